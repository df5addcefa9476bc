// What a person must read at a phone's width, checked in Chromium: no text
// cut or sticking out of its box (only a line marked `data-cut`, a name, may
// be cut, with "…" at its own end), and nothing left under a floating button
// once its list is scrolled to the end. A finding fails the test with the
// element and what is wrong with it.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface LookFinding {
  rule: 'cut' | 'cut-at-start' | 'covered';
  target: string;
  text: string;
  detail: string;
}

/** Every finding on the page as it is now; scrolled lists are put back where they were. */
export async function lookFindings(page: Page): Promise<LookFinding[]> {
  return page.evaluate(async () => {
    const out: LookFinding[] = [];
    const describe = (el: Element) => {
      const data = [...el.attributes].find((a) => a.name.startsWith('data-'));
      const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
      return `${el.tagName.toLowerCase()}${data ? `[${data.name}${data.value ? `="${data.value}"` : ''}]` : ''}${cls}`;
    };
    const shownEl = (el: Element) => {
      if (el.closest('[inert], [aria-hidden="true"], [data-top="false"], [data-closing]')) return false;
      return el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    };
    const ownText = (el: Element) =>
      [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
    // Only a line marked as one that may be cut (a name) may end in "…"; anything else is read whole.
    const MAY_CUT = '[data-cut]';
    const STRONG_LTR = /[A-Za-z\u00C0-\u024F]/;
    const STRONG_RTL = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
    const ownDirection = (s: string) => {
      for (const ch of s) {
        if (STRONG_RTL.test(ch)) return 'rtl';
        if (STRONG_LTR.test(ch)) return 'ltr';
      }
      return null;
    };

    const texts = [...document.querySelectorAll('body *')].filter((el) => ownText(el) !== '' && shownEl(el));
    for (const el of texts) {
      // The block that holds the text is what can be cut; an inline piece is measured through it.
      let box: Element | null = el;
      while (box && getComputedStyle(box).display === 'inline') box = box.parentElement;
      if (!box || box.tagName === 'BODY') continue;
      const style = getComputedStyle(box);
      // A scroller's content is meant to be wider than its box.
      if (style.overflowX === 'auto' || style.overflowX === 'scroll') continue;
      const text = (box.textContent ?? '').trim().slice(0, 60);
      const target = describe(box);
      // Lines held to a count lose the rest below (a font's tall glyphs overflow a little by themselves).
      const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
      if (style.webkitLineClamp !== 'none' && box.scrollHeight > box.clientHeight + line / 2) {
        out.push({ rule: 'cut', target, text, detail: `${box.scrollHeight} px of lines in ${box.clientHeight} px` });
        continue;
      }
      if (box.scrollWidth <= box.clientWidth + 1) continue;
      if (box.closest(MAY_CUT) === null || style.textOverflow !== 'ellipsis') {
        out.push({ rule: 'cut', target, text, detail: `${box.scrollWidth} px of text in ${box.clientWidth} px` });
        continue;
      }
      const own = ownDirection(box.textContent ?? '');
      if (own !== null && own !== style.direction) {
        out.push({ rule: 'cut-at-start', target, text, detail: `${own} text cut in a ${style.direction} box: the "…" falls at its start` });
      }
    }
    // Dropping repeats: one cut block is found once.
    const seen = new Set<string>();
    const unique = out.filter((f) => {
      const k = `${f.rule}|${f.target}|${f.text}`;
      if (seen.has(k)) return false;
      seen.add(k);
      return true;
    });

    const fabs = [...document.querySelectorAll('.MuiFab-root')].filter(shownEl);
    if (fabs.length > 0) {
      // Each list scrolled to its end: what is left under the button then can never be reached.
      const scrollers = [...document.querySelectorAll('[data-top="true"] *')].filter((el) => {
        const s = getComputedStyle(el);
        return (s.overflowY === 'auto' || s.overflowY === 'scroll') && el.scrollHeight > el.clientHeight;
      });
      const before = scrollers.map((el) => el.scrollTop);
      for (const el of scrollers) el.scrollTop = el.scrollHeight;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const CONTROLS = 'button, a[href], input:not([type="hidden"]), textarea, [role="button"], [role="link"], [role="switch"], [role="checkbox"], [role="tab"]';
      const candidates = [...new Set([...document.querySelectorAll(CONTROLS), ...texts])].filter((el) => shownEl(el));
      for (const fab of fabs) {
        const f = fab.getBoundingClientRect();
        for (const el of candidates) {
          if (fab.contains(el) || el.contains(fab)) continue;
          // A layer above the button (a sheet, a menu) or the bar it sits on is not under it.
          if (el.closest('.MuiDrawer-root, .MuiPopover-root, .MuiDialog-root, .MuiSnackbar-root')) continue;
          let r = el.getBoundingClientRect();
          if (ownText(el) !== '' && !el.matches(CONTROLS)) {
            const range = document.createRange();
            range.selectNodeContents(el);
            r = range.getBoundingClientRect();
          }
          const w = Math.min(r.right, f.right) - Math.max(r.left, f.left);
          const h = Math.min(r.bottom, f.bottom) - Math.max(r.top, f.top);
          if (w > 1 && h > 1 && r.width > 0 && r.height > 0) {
            unique.push({ rule: 'covered', target: describe(el), text: (el.textContent ?? '').trim().slice(0, 60), detail: `under ${describe(fab)}` });
          }
        }
      }
      scrollers.forEach((el, i) => (el.scrollTop = before[i]));
    }
    return unique;
  });
}

/** Fails with the findings, one a line, so the message says what to mend. */
export async function expectReadable(page: Page, label?: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const findings = await lookFindings(page);
  const lines = findings.map((f) => `${f.rule}: ${f.target} "${f.text}" (${f.detail})`);
  expect(lines, `what cannot be read${label ? ` on ${label}` : ''}`).toEqual([]);
}
