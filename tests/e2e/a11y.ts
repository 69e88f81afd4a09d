import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** WCAG 2.1 A and AA: every rule of those levels, nothing disabled, nothing excluded. */
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
export const minTouchPx = 48;

export interface TouchTarget {
  readonly what: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Buttons, `[role=button]` and toggles on screen whose hit area is smaller than 48 × 48 px. The
 * hit area is the element's own box or, for an input inside a larger control (a switch's
 * checkbox), the box of the control that takes its taps: the label around it, else the switch.
 */
export async function smallTouchTargets(page: Page): Promise<TouchTarget[]> {
  return page.evaluate((min) => {
    const selector =
      'button, [role=button], [role=switch], [role=checkbox], [role=radio], [role=tab], [role=menuitem], input[type=checkbox], input[type=radio], a[href]';
    const out: { what: string; width: number; height: number }[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // A control inside another one is hit through its parent control.
      const owner = el.parentElement?.closest<HTMLElement>(selector);
      if (owner && owner !== el) continue;
      let box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (el instanceof HTMLInputElement) {
        // A tap anywhere on a label toggles the input, so its label is its hit area.
        const host =
          el.labels?.[0] ?? el.closest<HTMLElement>('.MuiSwitch-root, .MuiCheckbox-root, .MuiRadio-root');
        if (host) box = host.getBoundingClientRect();
      }
      if (el.closest('[aria-hidden=true], [inert]')) continue;
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        out.push({
          what: `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''} "${name}"`,
          width: Math.round(box.width),
          height: Math.round(box.height),
        });
      }
    }
    return out;
  }, minTouchPx);
}

/**
 * Waits until the page's transitions and animations (ripples, fades, slides) have ended; those
 * that never end (a spinner) do not count. Two frames first, so that what a tap just began is
 * running by then.
 */
export async function animationsAtRest(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

async function seriousViolations(page: Page) {
  const results = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 6).map((n) => `${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
    }));
}

/**
 * The accessibility check every screen's browser test calls on its main states: no WCAG 2.1 A/AA
 * violation of impact serious or critical, and no touch target below 48 × 48 px.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  // Colours are read at rest.
  await animationsAtRest(page);
  let serious = await seriousViolations(page);
  // What began to fade in while the check ran (a tooltip after its delay) is read again at rest;
  // a real violation stays.
  for (let tries = 1; serious.length > 0 && tries < 3; tries++) {
    await animationsAtRest(page);
    serious = await seriousViolations(page);
  }
  expect(serious, `accessibility violations in "${state}"`).toEqual([]);
  expect(await smallTouchTargets(page), `touch targets below ${minTouchPx} px in "${state}"`).toEqual([]);
}
