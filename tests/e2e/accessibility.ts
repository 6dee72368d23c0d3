import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import UPNG from 'upng-js';
import { luminanceContrast, relativeLuminance } from '../../app/ui/contrast.ts';

/** Serious and critical findings of an axe audit of what the page shows now (or of the part `include` names). */
export async function accessibilityProblems(page: Page, include?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`.trim()).join(', ')}`);
}

/** What has keyboard focus: its role or tag and its accessible name as far as the page tells, or "body". */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'body';
    const role = element.getAttribute('role') ?? element.localName;
    const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
    return `${role} ${name}`.trim();
  });
}

/** Whether keyboard focus lies inside the element the selector finds. */
export function focusInside(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => document.querySelector(s)?.contains(document.activeElement) ?? false, selector);
}

export interface FocusRing {
  /** What has focus, as `focused` names it (cut at 60 characters). */
  control: string;
  /**
   * The pixels in and just around the control whose colour contrasts 3:1 or more between its focused and its
   * unfocused look, per pixel of its perimeter: a 1 px ring of enough contrast all round is about 1.
   */
  ring: number;
}

/** Pixels around a control that a focus ring may take: a 2 px outline 2 px off, and a little more. */
const RING_MARGIN = 5;

/**
 * Presses Tab (or `key`) `presses` times and measures, for each control it reaches, how plainly it shows keyboard focus
 * (WCAG's 3:1 for what tells a control's state): a screenshot of it focused against one with focus taken away.
 * Tooltips are hidden and transitions run to their end, so only the focus indicator itself can count.
 */
export async function focusRings(page: Page, presses: number, key = 'Tab'): Promise<FocusRing[]> {
  const viewport = page.viewportSize()!;
  const rings: FocusRing[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(key);
    const box = await page.evaluate(() => {
      for (const tooltip of document.querySelectorAll<HTMLElement>('[role="tooltip"], .tooltip'))
        tooltip.style.visibility = 'hidden';
      const element = document.activeElement;
      if (!element || element === document.body) return null;
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    });
    if (!box) continue;
    const control = (await focused(page)).slice(0, 60);
    const x = Math.max(0, Math.floor(box.x - RING_MARGIN));
    const y = Math.max(0, Math.floor(box.y - RING_MARGIN));
    const clip = {
      x,
      y,
      width: Math.min(viewport.width, Math.ceil(box.x + box.width + RING_MARGIN)) - x,
      height: Math.min(viewport.height, Math.ceil(box.y + box.height + RING_MARGIN)) - y,
    };
    if (clip.width <= 0 || clip.height <= 0) continue;
    const shown = pixels(await page.screenshot({ clip, animations: 'disabled' }));
    await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      (globalThis as unknown as { focusProbe: HTMLElement }).focusProbe = element;
      element.blur();
    });
    const hidden = pixels(await page.screenshot({ clip, animations: 'disabled' }));
    // Back where Tab left it, so the next press goes on from there.
    await page.evaluate(() => (globalThis as unknown as { focusProbe: HTMLElement }).focusProbe.focus());
    let strong = 0;
    for (let p = 0; p < shown.length; p += 4) {
      const a = relativeLuminance(shown[p]!, shown[p + 1]!, shown[p + 2]!);
      const b = relativeLuminance(hidden[p]!, hidden[p + 1]!, hidden[p + 2]!);
      if (luminanceContrast(a, b) >= 3) strong++;
    }
    rings.push({ control, ring: Math.round((strong / (2 * (box.width + box.height))) * 100) / 100 });
  }
  return rings;
}

function pixels(png: Buffer): Uint8Array {
  const image = UPNG.decode(new Uint8Array(png).buffer);
  return new Uint8Array(UPNG.toRGBA8(image)[0]!);
}
