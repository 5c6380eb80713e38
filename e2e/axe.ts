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
    type AxeResult = {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[] }[];
      }[];
    };
    const axe = (
      window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<AxeResult> } }
    ).axe;
    // the pages Ionic keeps hidden behind the one showing are not on screen
    const result = await axe.run(
      { include: [document.body], exclude: [['.ion-page-hidden'], ['#sim-panel']] },
      { resultTypes: ['violations'] },
    );
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'none',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 5),
    }));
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
