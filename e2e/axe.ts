// The accessibility audit of the journeys: axe-core injected into the page, run over what the
// user sees, with the serious and critical findings returned (and printed) per screen.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Every finding of the screen that is showing that is serious or critical. */
export async function audit(page: Page, screen: string): Promise<Finding[]> {
  const has = await page.evaluate(() => 'axe' in window);
  // evaluated through the debugging protocol: the app's content security policy refuses a script tag
  if (!has) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    type AxeNode = { target: string[] };
    type AxeResult = {
      violations: { id: string; impact: string | null; help: string; nodes: AxeNode[] }[];
      incomplete: { id: string; nodes: AxeNode[] }[];
    };
    const axe = (
      window as unknown as {
        axe: {
          run(ctx: unknown, opts: unknown): Promise<AxeResult>;
          utils: { shadowSelect(selector: unknown): Element | null };
        };
      }
    ).axe;
    // the pages Ionic keeps hidden behind the one showing are not on screen
    const result = await axe.run(
      { include: [document.body], exclude: [['.ion-page-hidden'], ['#sim-panel']] },
      { resultTypes: ['violations', 'incomplete'] },
    );
    const out = result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'none',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 5),
    }));

    // axe leaves the text of Ionic's rows undecided ("overlapped by another element": the row's
    // own button in its shadow root): measured here, text colour against the first solid
    // background behind it in the tree as it is drawn, slots and shadow roots included
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba | undefined => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m?.[1]) return undefined;
      const [r = 0, g = 0, b = 0, a = 1] = m[1]
        .split(/[,\s/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: 0 | 1 | 2) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const drawnParent = (el: Element): Element | null => {
      if (el.assignedSlot) return el.assignedSlot;
      if (el.parentElement) return el.parentElement;
      const root = el.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    /** The element on top at a point, looked for into shadow roots. */
    const topAt = (x: number, y: number): Element | null => {
      let top = document.elementFromPoint(x, y);
      while (top?.shadowRoot) {
        const inner = top.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === top) break;
        top = inner;
      }
      return top;
    };
    const covers = (ancestor: Element, el: Element): boolean => {
      for (let e: Element | null = el; e; e = drawnParent(e)) if (e === ancestor) return true;
      return false;
    };
    const measured: { target: string; ratio: number; needed: number }[] = [];
    for (const rule of result.incomplete.filter((r) => r.id === 'color-contrast'))
      for (const node of rule.nodes) {
        const el = axe.utils.shadowSelect(node.target[0]);
        if (!(el instanceof HTMLElement)) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // text under something else (a dialog's backdrop, a menu) is not what the user reads
        const top = topAt(box.left + Math.min(box.width / 2, 8), box.top + box.height / 2);
        if (!top || !(covers(el, top) || covers(top, el))) continue;
        const style = getComputedStyle(el);
        let text = parse(style.color);
        if (!text) continue;
        let bg: Rgba = [0, 0, 0, 0];
        let opacity = 1;
        let unknown = false;
        for (let e: Element | null = el; e && bg[3] < 1; e = drawnParent(e)) {
          const s = getComputedStyle(e);
          opacity *= Number(s.opacity);
          if (s.backgroundImage !== 'none') unknown = true;
          const own = parse(s.backgroundColor);
          if (own && own[3] > 0) bg = over(bg, own);
        }
        if (unknown) continue;
        bg = over(bg, [255, 255, 255, 1]);
        text = [text[0], text[1], text[2], text[3] * opacity];
        const fg = over(text, bg);
        const [hi, lo] = [luminance(fg), luminance(bg)].sort((a, b) => b - a) as [number, number];
        const ratio = (hi + 0.05) / (lo + 0.05);
        const px = parseFloat(style.fontSize);
        const large = px >= 24 || (px >= 18.66 && Number(style.fontWeight) >= 700);
        const needed = large ? 3 : 4.5;
        if (ratio < needed) measured.push({ target: node.target.join(' '), ratio, needed });
      }
    if (measured.length > 0)
      out.push({
        rule: 'color-contrast',
        impact: 'serious',
        help: 'Elements must meet minimum color contrast ratio thresholds (measured beside axe)',
        targets: measured
          .slice(0, 5)
          .map((m) => `${m.target} ${m.ratio.toFixed(2)}:1 < ${m.needed}:1`),
      });
    return out;
  });
  const serious = found.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  const minor = found.length - serious.length;
  console.log(
    `axe ${screen}: ${serious.length} serious/critical${minor ? `, ${minor} moderate/minor` : ''}` +
      serious
        .map((f) => `\n  ${f.impact} ${f.rule}: ${f.help} — ${f.targets.join(' | ')}`)
        .join(''),
  );
  return serious;
}

/** Touch targets smaller than 44 × 44 px among the controls that show. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], a[href], input:not([type="hidden"]), ion-button, ion-toggle, ion-checkbox, ion-item[button], ion-back-button, ion-menu-button',
    );
    for (const el of controls) {
      if (el.closest('.ion-page-hidden, #sim-panel, [aria-hidden="true"]')) continue;
      // the inner parts of Ionic's own controls are measured by their host
      if (
        el.parentElement?.closest('ion-button, ion-toggle, ion-checkbox, ion-item[button]') &&
        el.tagName === 'BUTTON'
      )
        continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.width < 43.5 || r.height < 43.5) {
        const name =
          el.getAttribute('data-testid') ??
          el.getAttribute('aria-label') ??
          el.textContent.trim().slice(0, 24);
        out.push(
          `${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
      }
    }
    return out;
  });
}
