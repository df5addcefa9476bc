// One accessibility scan for every screen's Chromium test: axe-core's WCAG A
// and AA rules, plus two checks of our own that axe leaves to taste: touch
// targets of at least 48x48 px (Material's minimum) and a name on every
// icon-only control. A finding fails the test with the rule, its impact and
// the first few nodes, so the message alone says what to mend.
import type { Page } from 'playwright-core';
import { createRequire } from 'node:module';
import fs from 'node:fs';

const require = createRequire(import.meta.url);
let axeSource: string | undefined;
const axeScript = () => (axeSource ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));

/** Smallest touch target, in CSS px, on either side. */
export const MIN_TARGET = 48;

const NODES_SHOWN = 3;

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

/** Every finding on the page as it is now (no waiting for animations). */
export async function scan(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.addScriptTag({ content: axeScript() });
  const fromAxe = await page.evaluate(async () => {
    type AxeNode = { target: unknown[]; html: string; failureSummary?: string };
    type AxeResult = { id: string; impact?: string | null; help: string; nodes: AxeNode[] };
    const axe = (window as unknown as {
      axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeResult[] }> };
    }).axe;
    const res = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] },
      resultTypes: ['violations'],
    });
    return res.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String).join(' '), html: n.html, summary: n.failureSummary ?? '' })),
    }));
  });
  const own = await page.evaluate((min) => {
    const CONTROLS = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="switch"]',
      '[role="tab"]',
      '[role="menuitem"]',
      '[role="option"]',
      '[role="combobox"]',
      '[role="slider"]',
    ].join(',');
    const describe = (el: Element) => {
      const id = el.id ? `#${el.id}` : '';
      const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
      return `${el.tagName.toLowerCase()}${id}${cls}`;
    };
    const snippet = (el: Element) => el.outerHTML.slice(0, 200);
    // Out of reach: not drawn, behind an inert or aria-hidden page, or disabled.
    const unreachable = (el: Element) => {
      if (el.closest('[inert], [aria-hidden="true"]')) return true;
      if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') return true;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') return true;
      const r = el.getBoundingClientRect();
      return r.width === 0 && r.height === 0;
    };
    // What a finger hits: the box and any absolutely placed ::before/::after
    // that widens it (a control drawn small reaches further than it shows).
    const reach = (el: Element): DOMRect => {
      const r = el.getBoundingClientRect();
      let [x1, y1, x2, y2] = [r.left, r.top, r.right, r.bottom];
      if (getComputedStyle(el).position !== 'static') {
        for (const pseudo of ['::before', '::after']) {
          const p = getComputedStyle(el, pseudo);
          if (p.content === 'none' || p.content === 'normal' || p.position !== 'absolute' || p.display === 'none') continue;
          const w = parseFloat(p.width);
          const h = parseFloat(p.height);
          const left = parseFloat(p.left);
          const top = parseFloat(p.top);
          if (![w, h, left, top].every(Number.isFinite) || p.transform !== 'none') continue;
          const px = r.left + el.clientLeft + left;
          const py = r.top + el.clientTop + top;
          x1 = Math.min(x1, px);
          y1 = Math.min(y1, py);
          x2 = Math.max(x2, px + w);
          y2 = Math.max(y2, py + h);
        }
      }
      return new DOMRect(x1, y1, x2 - x1, y2 - y1);
    };
    // A native box is hit through its drawn wrapper (a field's frame, a
    // switch, a slider's thumb) or a label that forwards the tap.
    const frameOf = (el: Element): Element =>
      (el.matches('input, select, textarea') &&
        el.closest('label, .MuiInputBase-root, .MuiButtonBase-root, .MuiSlider-thumb')) ||
      el;
    const hitBox = (el: Element): DOMRect => {
      const a = reach(el);
      const b = reach(frameOf(el));
      const [x1, y1] = [Math.min(a.left, b.left), Math.min(a.top, b.top)];
      return new DOMRect(x1, y1, Math.max(a.right, b.right) - x1, Math.max(a.bottom, b.bottom) - y1);
    };
    // A link in running text is sized by its words; WCAG leaves it out too.
    const inlineLink = (el: Element) =>
      el.matches('a[href]') &&
      getComputedStyle(el).display === 'inline' &&
      (el.parentElement?.textContent ?? '').trim() !== (el.textContent ?? '').trim();
    const named = (el: Element) => {
      const label = el.getAttribute('aria-label')?.trim();
      if (label) return true;
      const by = el.getAttribute('aria-labelledby');
      if (by && by.split(/\s+/).some((id) => document.getElementById(id)?.textContent?.trim())) return true;
      if (el.getAttribute('title')?.trim()) return true;
      if (el instanceof HTMLInputElement && el.labels && [...el.labels].some((l) => l.textContent?.trim())) return true;
      return false;
    };
    const small: { target: string; html: string; summary: string }[] = [];
    const nameless: { target: string; html: string; summary: string }[] = [];
    const seen = new Set<Element>();
    const boxes: [Element, DOMRect][] = [];
    for (const el of document.querySelectorAll(CONTROLS)) {
      if (seen.has(el) || unreachable(el)) continue;
      seen.add(el);
      if (!inlineLink(el)) {
        const r = hitBox(el);
        boxes.push([frameOf(el), r]);
        // Half a pixel of slack for sub-pixel layout.
        if (r.width + 0.5 < min || r.height + 0.5 < min) {
          small.push({
            target: describe(el),
            html: snippet(el),
            summary: `touch target ${Math.round(r.width * 10) / 10}x${Math.round(r.height * 10) / 10} px, under ${min}x${min}`,
          });
        }
      }
      const iconOnly = el.matches('button, [role="button"], a[href], [role="link"]') && !(el.textContent ?? '').trim();
      if (iconOnly && !named(el)) {
        nameless.push({ target: describe(el), html: snippet(el), summary: 'an icon-only control without a name' });
      }
    }
    // Two controls whose reaches overlap steal taps from each other. Boxes
    // that overlap themselves are layers (a bar or a floating button over a
    // scrolled list), and one inside the other is axe's nested-interactive.
    const overlapping: { target: string; html: string; summary: string }[] = [];
    const common = (p: DOMRect, q: DOMRect) => [
      Math.min(p.right, q.right) - Math.max(p.left, q.left),
      Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top),
    ];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, ra] = boxes[i];
        const [b, rb] = boxes[j];
        if (a.contains(b) || b.contains(a)) continue;
        const [bw, bh] = common(a.getBoundingClientRect(), b.getBoundingClientRect());
        if (bw > 1 && bh > 1) continue;
        const [w, h] = common(ra, rb);
        if (w > 1 && h > 1) {
          overlapping.push({
            target: `${describe(a)} and ${describe(b)}`,
            html: `${snippet(a)} / ${snippet(b)}`,
            summary: `touch targets overlap by ${Math.round(w * 10) / 10}x${Math.round(h * 10) / 10} px`,
          });
        }
      }
    }
    const out: { rule: string; impact: string; help: string; nodes: typeof small }[] = [];
    if (small.length) out.push({ rule: 'touch-target-48', impact: 'serious', help: `Touch targets are at least ${min}x${min} px`, nodes: small });
    if (overlapping.length) out.push({ rule: 'touch-target-overlap', impact: 'serious', help: 'Touch targets do not overlap', nodes: overlapping });
    if (nameless.length) out.push({ rule: 'icon-button-name', impact: 'critical', help: 'Icon-only buttons carry a name', nodes: nameless });
    return out;
  }, MIN_TARGET);
  return [...fromAxe, ...own];
}

/** Waits until no finite animation or transition is running (drawers, fades). */
async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => {});
}

export function report(findings: Finding[], label?: string): string {
  const lines = [`accessibility scan${label ? ` of ${label}` : ''}: ${findings.length} rule(s) broken`];
  for (const f of findings) {
    lines.push(`- ${f.rule} (${f.impact}): ${f.help}; ${f.nodes.length} node(s)`);
    for (const n of f.nodes.slice(0, NODES_SHOWN)) {
      lines.push(`    ${n.target}`);
      lines.push(`      ${n.html}`);
      if (n.summary) lines.push(`      ${n.summary.replace(/\n\s*/g, ' / ')}`);
    }
  }
  return lines.join('\n');
}

/** Scans the page as it is once settled; throws when anything is found. */
export async function expectAccessible(page: Page, label?: string): Promise<void> {
  await settle(page);
  const findings = await scan(page);
  if (findings.length) throw new Error(report(findings, label));
}
