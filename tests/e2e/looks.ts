// What a person must read at a phone's width, checked in Chromium: no text
// cut or sticking out of its box (only a line marked `data-cut`, a name, may
// be cut, with "…" at its own end), nothing left under a floating button
// once its list is scrolled to the end, no two texts drawn over each other,
// no struck-through Arabic text whose mark sits on the baseline (where the
// letters join and hide it), dates and amounts each one unbroken piece in
// their own order (a date year first, a unit after its number), a Latin
// text in an Arabic line in its own order (its full stop at its end), counts in
// their counted form, no target
// smaller than 48 px to tap, no text in another font than the app's, and no
// separator left at a line's end or doubled where a part was missing.
// A finding fails the test with the element and what is wrong with it.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface LookFinding {
  rule: 'cut' | 'cut-at-start' | 'covered' | 'overlap' | 'strike-hidden' | 'split' | 'order' | 'small-target' | 'font' | 'separator' | 'counted' | 'bidi';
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
    // A field's value is read whole too (a day, a name filled in): its text may not run past its box.
    for (const input of document.querySelectorAll<HTMLInputElement>('input:not([type]), input[type="text"], input[type="tel"], input[type="email"]')) {
      if (!shownEl(input) || input.value === '' || input.closest('[data-top="false"]')) continue;
      if (input.scrollWidth > input.clientWidth + 1) {
        out.push({ rule: 'cut', target: describe(input), text: input.value.slice(0, 60), detail: `${input.scrollWidth} px of text in a field of ${input.clientWidth} px` });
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

    // What shows of a text: its rectangles, clipped by every box that hides overflow.
    type R = { left: number; right: number; top: number; bottom: number };
    const clipOf = (el: Element): R => {
      let c: R = { left: -1e9, right: 1e9, top: -1e9, bottom: 1e9 };
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const st = getComputedStyle(a);
        if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
        const r = a.getBoundingClientRect();
        c = { left: Math.max(c.left, r.left), right: Math.min(c.right, r.right), top: Math.max(c.top, r.top), bottom: Math.min(c.bottom, r.bottom) };
      }
      return c;
    };
    const cut = (r: R, c: R): R | null => {
      const x = { left: Math.max(r.left, c.left), right: Math.min(r.right, c.right), top: Math.max(r.top, c.top), bottom: Math.min(r.bottom, c.bottom) };
      return x.right - x.left > 0.5 && x.bottom - x.top > 0.5 ? x : null;
    };
    // Glyph boxes of one text node, without the blanks at its ends.
    const glyphRects = (node: Text): R[] => {
      const s = node.textContent ?? '';
      const start = s.length - s.trimStart().length;
      const end = s.trimEnd().length;
      if (end <= start) return [];
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, end);
      return [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
    };
    const layerOf = (el: Element) => el.closest('.MuiModal-root, .MuiPopover-root, .MuiSnackbar-root, .MuiTooltip-popper, [data-top="true"]');

    // Two texts over each other: each text's glyph boxes against every other's, within one layer.
    const pieces: { el: Element; layer: Element | null; rects: R[] }[] = [];
    for (const el of texts) {
      // A floating button lies over its list on purpose; what stays under it at the end is the rule above.
      if (el.closest('.MuiFab-root')) continue;
      const clip = clipOf(el);
      // The font's boxes are far taller than its letters (Arabic fonts keep room for marks): a band of
      // 0.8 em about the box's middle is what the letters take.
      const half = (parseFloat(getComputedStyle(el).fontSize) || 14) * 0.4;
      const rects: R[] = [];
      for (const n of el.childNodes) {
        if (n.nodeType !== Node.TEXT_NODE) continue;
        for (const r of glyphRects(n as Text)) {
          const mid = (r.top + r.bottom) / 2;
          const k = cut({ left: r.left, right: r.right, top: Math.max(r.top, mid - half), bottom: Math.min(r.bottom, mid + half) }, clip);
          if (k) rects.push(k);
        }
      }
      if (rects.length) pieces.push({ el, layer: layerOf(el), rects });
    }
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const a = pieces[i];
        const b = pieces[j];
        if (a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const hit = a.rects.some((r) =>
          b.rects.some(
            (q) => Math.min(r.right, q.right) - Math.max(r.left, q.left) > 1 && Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top) > 1,
          ),
        );
        if (hit) {
          unique.push({
            rule: 'overlap',
            target: describe(a.el),
            text: ownText(a.el).slice(0, 60),
            detail: `drawn over ${describe(b.el)} "${ownText(b.el).slice(0, 40)}"`,
          });
        }
      }
    }

    // One font everywhere (code and commands aside): a control or a map left to its own stands out.
    for (const el of texts) {
      const family = getComputedStyle(el).fontFamily;
      if (!/^"?Cairo"?/i.test(family) && !/monospace/i.test(family)) {
        unique.push({ rule: 'font', target: describe(el), text: ownText(el).slice(0, 60), detail: `in ${family}` });
      }
    }

    // A line through Arabic letters at the font's strike position runs along the joins: unseen.
    for (const el of texts) {
      const st = getComputedStyle(el);
      if (!st.textDecorationLine.includes('line-through')) continue;
      const txt = ownText(el);
      if (STRONG_RTL.test(txt)) {
        unique.push({ rule: 'strike-hidden', target: describe(el), text: txt.slice(0, 60), detail: 'struck with the font\'s line, which Arabic letters hide' });
      }
    }

    // A Latin text (a name, a note, the service's or the router's sentence) in a right-to-left line
    // keeps its own order: its end mark after its last word, a leading mark before its first, which
    // only holds when the text is set apart in its own direction.
    const glyph = (node: Text, at: number) => {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      return [...range.getClientRects()].find((q) => q.width > 0.5) ?? null;
    };
    const sameLine = (a: DOMRect, b: DOMRect) => Math.abs((a.top + a.bottom) / 2 - (b.top + b.bottom) / 2) < Math.min(a.height, b.height) / 2;
    for (const el of texts) {
      if (getComputedStyle(el).direction !== 'rtl') continue;
      for (const n of el.childNodes) {
        if (n.nodeType !== Node.TEXT_NODE) continue;
        const s = n.textContent ?? '';
        if (ownDirection(s) !== 'ltr' || STRONG_RTL.test(s)) continue;
        const end = s.trimEnd().length - 1;
        const start = s.length - s.trimStart().length;
        const mark = /[.!?…:;)\]]/;
        if (end > start && mark.test(s[end]) && /[A-Za-z0-9)\]]/.test(s[end - 1] ?? '')) {
          const last = glyph(n as Text, end);
          const before = glyph(n as Text, end - 1);
          if (last && before && sameLine(last, before) && last.left < before.left - 0.5) {
            unique.push({ rule: 'bidi', target: describe(el), text: s.trim().slice(0, 60), detail: `"${s[end]}" drawn at the start of a left-to-right text in a right-to-left line` });
            continue;
          }
        }
        if (end > start && /[(\[]/.test(s[start]) && STRONG_LTR.test(s.slice(start + 1).trimStart()[0] ?? '')) {
          const first = glyph(n as Text, start);
          const nextAt = start + 1 + (s.slice(start + 1).length - s.slice(start + 1).trimStart().length);
          const next = glyph(n as Text, nextAt);
          if (first && next && sameLine(first, next) && first.left > next.left + 0.5) {
            unique.push({ rule: 'bidi', target: describe(el), text: s.trim().slice(0, 60), detail: `"${s[start]}" drawn at the end of a left-to-right text in a right-to-left line` });
          }
        }
      }
    }

    // A line of outside text (a Latin name or message, set in its own direction, or an e-mail) in a
    // right-to-left row stands where the row's other lines start, not at the far edge. Codes, addresses
    // and commands, written left to right on purpose, start at their left edge.
    const lineBlocks = new Set<Element>();
    for (const el of texts) {
      let b: Element | null = el;
      while (b && getComputedStyle(b).display === 'inline') b = b.parentElement;
      if (b && b.tagName !== 'BODY') lineBlocks.add(b);
    }
    for (const el of lineBlocks) {
      const st = getComputedStyle(el);
      const parent = el.parentElement;
      if (st.direction !== 'ltr' || !parent || getComputedStyle(parent).direction !== 'rtl') continue;
      if (/monospace/i.test(st.fontFamily) || el.closest('code, pre, svg, [data-command]')) continue;
      const own = el.closest('[dir]')?.getAttribute('dir') === 'auto';
      if (!own && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test((el.textContent ?? '').trim())) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      const inner = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      if (inner.width === 0 || box.width - inner.width < 8) continue;
      if (inner.left - box.left < 2 && box.right - inner.right > 6) {
        unique.push({ rule: 'bidi', target: describe(el), text: (el.textContent ?? '').trim().slice(0, 60), detail: 'a left-to-right line set at the far edge of a right-to-left row' });
      }
    }

    // Dates and amounts: one piece on one line, in their own order.
    const blocks = new Set<Element>();
    for (const el of texts) {
      let b: Element | null = el;
      while (b && getComputedStyle(b).display === 'inline') b = b.parentElement;
      if (b && b.tagName !== 'BODY') blocks.add(b);
    }
    const DATE = /(\d{4})-(\d{2})-(\d{2})(?:[ \u00A0](\d{2}):(\d{2}))?/g;
    const UNITS = 'YER|USD|SAR|EUR|AED|KB|MB|GB|TB|ms|Mbps|kbps|min';
    const AMOUNT = new RegExp(`(\\d[\\d,]*(?:\\.\\d+)?)[ \\u00A0]?(${UNITS})(?![A-Za-z])`, 'g');
    const UNIT_FIRST = new RegExp(`(?<![A-Za-z])(${UNITS})[ \\u00A0]?(\\d[\\d,]*(?:\\.\\d+)?)`, 'g');
    for (const block of blocks) {
      if (!shownEl(block)) continue;
      // The block's text nodes, in order, with where each starts in the whole.
      const nodes: { node: Text; at: number }[] = [];
      let whole = '';
      const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const parent = n.parentElement;
        if (parent && !shownEl(parent)) continue;
        // A nested block is checked on its own.
        let inner = parent;
        let nested = false;
        while (inner && inner !== block) {
          if (getComputedStyle(inner).display !== 'inline') nested = true;
          inner = inner.parentElement;
        }
        if (nested) continue;
        nodes.push({ node: n as Text, at: whole.length });
        whole += n.textContent ?? '';
      }
      if (!/\d/.test(whole)) continue;
      // A place in the whole text as a node and an offset: a start in the node it begins, an end in the node it closes.
      const place = (pos: number, end: boolean) => {
        for (const { node, at } of nodes) {
          const len = (node.textContent ?? '').length;
          if (end ? pos > at && pos <= at + len : pos >= at && pos < at + len) return { node, off: pos - at };
        }
        const last = nodes[nodes.length - 1];
        return { node: last.node, off: (last.node.textContent ?? '').length };
      };
      const rects = (from: number, to: number) => {
        const r = document.createRange();
        const a = place(from, false);
        const b = place(to, true);
        r.setStart(a.node, a.off);
        r.setEnd(b.node, b.off);
        return [...r.getClientRects()].filter((q) => q.width > 0.5 && q.height > 0.5);
      };
      const target = describe(block);
      const check = (what: string, m: RegExpExecArray, first: [number, number], last: [number, number], reversedMeans: string) => {
        const all = rects(m.index, m.index + m[0].length);
        if (all.length === 0) return;
        const tops = all.map((q) => (q.top + q.bottom) / 2);
        if (Math.max(...tops) - Math.min(...tops) > Math.min(...all.map((q) => q.height)) / 2) {
          unique.push({ rule: 'split', target, text: m[0], detail: `${what} broken over lines` });
          return;
        }
        const f = rects(first[0], first[1]);
        const l = rects(last[0], last[1]);
        if (f.length && l.length && f[0].left > l[l.length - 1].left) {
          unique.push({ rule: 'order', target, text: m[0], detail: reversedMeans });
        }
      };
      for (const m of whole.matchAll(DATE)) {
        const at = m.index;
        const end = at + m[0].length;
        check('a date', m as RegExpExecArray, [at, at + 4], [end - 2, end], 'a date drawn from its end: it reads in another order');
      }
      for (const m of whole.matchAll(AMOUNT)) {
        const at = m.index;
        const unitAt = at + m[0].length - m[2].length;
        check('an amount', m as RegExpExecArray, [at, at + m[1].length], [unitAt, unitAt + m[2].length], 'its unit drawn before its number');
      }
      // A count before a noun with its article ("300 الكروت") reads as a label and a figure, not a count.
      for (const m of whole.matchAll(/\d[\d,]*[ \u00A0]+ال[\u0621-\u064A]+/g)) {
        unique.push({ rule: 'counted', target, text: m[0], detail: 'a count before a noun with its article' });
      }
      for (const m of whole.matchAll(UNIT_FIRST)) {
        unique.push({ rule: 'order', target, text: m[0], detail: 'a unit written before its number' });
      }
    }

    // A tab shown by half at its row's edge ("الجلـ", "Free ca") is cut, however many tabs the row holds.
    for (const tab of document.querySelectorAll('[role="tab"]')) {
      if (!shownEl(tab)) continue;
      const r = tab.getBoundingClientRect();
      const c = clipOf(tab);
      const seen = Math.min(r.right, c.right) - Math.max(r.left, c.left);
      if (seen > 1 && seen < r.width - 1) {
        unique.push({ rule: 'cut', target: describe(tab), text: (tab.textContent ?? '').trim().slice(0, 60), detail: `${Math.round(seen)} of its ${Math.round(r.width)} px shown` });
      }
    }

    // A line's separators stand between parts: none at its start or end, never two in a row.
    const flowing = (d: string) => d === 'inline' || d === 'inline-block';
    const lines = new Set<Element>();
    for (const el of texts) {
      let b: Element | null = el;
      while (b && flowing(getComputedStyle(b).display)) b = b.parentElement;
      if (b && b.tagName !== 'BODY') lines.add(b);
    }
    for (const line of lines) {
      let whole = '';
      const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        let inner = n.parentElement;
        let nested = false;
        while (inner && inner !== line) {
          if (!flowing(getComputedStyle(inner).display)) nested = true;
          inner = inner.parentElement;
        }
        if (!nested && n.parentElement && shownEl(n.parentElement)) whole += n.textContent ?? '';
      }
      const t = whole.replace(/\s+/g, ' ').trim();
      if (/^[·•]|[·•]$|[·•] ?[·•]/.test(t)) {
        unique.push({ rule: 'separator', target: describe(line), text: t.slice(0, 60), detail: 'a separator with no part on one side' });
      }
    }

    // Every control takes a tap of 48 by 48 around its centre (its own box or a touch area around it).
    const TAPPABLE =
      'button:not([disabled]), a[href], [role="button"]:not([aria-disabled="true"]), [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="link"], input:not([type="hidden"]):not([disabled]), select';
    const tappable = [...document.querySelectorAll(TAPPABLE)].filter((el) => shownEl(el) && layerOf(el) !== null);
    for (const el of tappable) {
      // A control inside another counts with it; an input inside its field counts with the field.
      const host = el.parentElement?.closest(TAPPABLE);
      if (host && tappable.includes(host)) continue;
      const field = el.closest('.MuiInputBase-root, .MuiSwitch-root, .MuiCheckbox-root, .MuiRadio-root') ?? el;
      const r = field.getBoundingClientRect();
      if (r.width >= 47.5 && r.height >= 47.5) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const inside = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && field.contains(hit);
      };
      const tall = r.height >= 47.5 || (inside(cx, cy - 23.5) && inside(cx, cy + 23.5));
      const wide = r.width >= 47.5 || (inside(cx - 23.5, cy) && inside(cx + 23.5, cy));
      // Off screen (scrolled away) it cannot be tried; it is judged where it shows.
      const onScreen = r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth;
      if (onScreen && (!tall || !wide)) {
        unique.push({
          rule: 'small-target',
          target: describe(field),
          text: ((el.textContent ?? '').trim() || el.getAttribute('aria-label') || '').slice(0, 60),
          detail: `${Math.round(r.width)} by ${Math.round(r.height)} px to tap`,
        });
      }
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

/**
 * How many rows of the shown list (the elements marked `data-row`) a person
 * sees whole once the list is scrolled to its first row: below what stays on
 * top, above the floating button and the tab bar. A head that scrolls away
 * with the list leaves the rows its room; a fixed one keeps it.
 */
export async function rowsInView(page: Page): Promise<{ whole: number; rows: number; detail: string }> {
  return page.evaluate(async () => {
    const shownEl = (el: Element) =>
      !el.closest('[inert], [aria-hidden="true"], [data-top="false"], [data-closing]') &&
      el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    const rows = [...document.querySelectorAll('[data-top="true"] [data-row]')].filter(shownEl);
    if (rows.length === 0) return { whole: 0, rows: 0, detail: 'no row marked data-row is shown' };
    let scroller: Element | null = rows[0].parentElement;
    while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    const before = scroller?.scrollTop ?? 0;
    if (scroller) {
      scroller.scrollTop += rows[0].getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }
    const covers = [...document.querySelectorAll('.MuiFab-root, .MuiBottomNavigation-root')].filter(shownEl).map((el) => el.getBoundingClientRect());
    let whole = 0;
    const sizes: string[] = [];
    for (const row of rows) {
      const r = row.getBoundingClientRect();
      let top = 0;
      let bottom = innerHeight;
      for (let a = row.parentElement; a && a !== document.body; a = a.parentElement) {
        const st = getComputedStyle(a);
        if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        top = Math.max(top, c.top);
        bottom = Math.min(bottom, c.bottom);
      }
      for (const c of covers) {
        if (Math.min(r.right, c.right) - Math.max(r.left, c.left) > 1) bottom = Math.min(bottom, c.top);
      }
      if (r.top >= top - 1 && r.bottom <= bottom + 1) whole++;
      if (sizes.length < 4) sizes.push(`${Math.round(r.top)}–${Math.round(r.bottom)} in ${Math.round(top)}–${Math.round(bottom)}`);
    }
    if (scroller) scroller.scrollTop = before;
    return { whole, rows: rows.length, detail: `rows at ${sizes.join(', ')}` };
  });
}

/** A list shows at least `least` whole rows (all of them when it has fewer). */
export async function expectRows(page: Page, label: string, least = 3): Promise<void> {
  const seen = await rowsInView(page);
  const need = seen.rows === 0 ? least : Math.min(least, seen.rows);
  expect(seen.whole, `whole rows shown on ${label} (${seen.rows} in the list; ${seen.detail})`).toBeGreaterThanOrEqual(need);
}

/**
 * Lines of parts as drawn: where a line breaks, no separator is left at a
 * row's end (or start) with no part beside it on that row. One finding a line.
 */
export async function separatorsAtBreaks(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const flowing = (d: string) => d === 'inline' || d === 'inline-block';
    const drawn = (el: Element) =>
      !el.closest('[inert], [aria-hidden="true"], [data-top="false"], [data-closing]') &&
      el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    const lines = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!/[·•]/.test(n.textContent ?? '') || !n.parentElement || !drawn(n.parentElement)) continue;
      let b: Element | null = n.parentElement;
      while (b && flowing(getComputedStyle(b).display)) b = b.parentElement;
      // A line that may be cut ends where it is cut.
      if (b && b.tagName !== 'BODY' && !b.closest('[data-cut]')) lines.add(b);
    }
    for (const line of lines) {
      const dots: DOMRect[] = [];
      const marks: DOMRect[] = [];
      const inner = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
      for (let n = inner.nextNode(); n; n = inner.nextNode()) {
        if (!n.parentElement || !drawn(n.parentElement)) continue;
        for (const m of (n.textContent ?? '').matchAll(/[·•]|[^\s·•]+/g)) {
          const r = document.createRange();
          r.setStart(n, m.index);
          r.setEnd(n, m.index + m[0].length);
          const rects = [...r.getClientRects()].filter((q) => q.width > 0.5 && q.height > 0.5);
          (m[0] === '·' || m[0] === '•' ? dots : marks).push(...rects);
        }
      }
      const alone = dots.some((d) => {
        const mid = (d.top + d.bottom) / 2;
        const row = marks.filter((q) => q.top < mid && q.bottom > mid);
        return !row.some((q) => q.right <= d.left + 1) || !row.some((q) => q.left >= d.right - 1);
      });
      if (alone) out.push((line.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 60));
    }
    return out;
  });
}
