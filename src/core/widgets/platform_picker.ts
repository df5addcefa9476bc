// The phone's own date and time pickers, behind inputs of ours.

/** Opens the picker of a date or time input on `value`. */
export function openPlatformPicker(el: HTMLInputElement | null, value: string): void {
  if (!el) return;
  el.value = value;
  try {
    el.showPicker();
  } catch {
    // Not every engine lets a script open it; typing the day or time still works.
    el.focus();
    el.click();
  }
}
