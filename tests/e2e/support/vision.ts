import type { CDPSession, Locator, Page } from '@playwright/test';

/** The colour blindnesses Chromium simulates with a colour-matrix filter over the rendered page. */
export const VISION_DEFICIENCIES = ['none', 'deuteranopia', 'protanopia', 'tritanopia'] as const;
export type VisionDeficiency = (typeof VISION_DEFICIENCIES)[number];

/** An emulation lasts as long as the devtools session that set it: one session per page. */
const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** Renders the page as a person with `deficiency` sees it, screenshots included. */
export async function emulateVision(page: Page, deficiency: VisionDeficiency): Promise<void> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  await (await session).send('Emulation.setEmulatedVisionDeficiency', { type: deficiency });
}

/**
 * The mean relative luminance (WCAG's, 0 black to 1 white) of what `target` shows on screen,
 * from a screenshot decoded in the page (a Blob and a canvas: nothing the app's CSP governs).
 */
export async function meanLuminance(target: Locator): Promise<number> {
  const png = (await target.screenshot({ animations: 'disabled' })).toString('base64');
  return target.page().evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    // No named helper here: a tool run through tsx would wrap it in a function the page lacks.
    const weights = [0.2126, 0.7152, 0.0722];
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) {
      for (let channel = 0; channel < 3; channel++) {
        const c = data[i + channel] / 255;
        sum += weights[channel] * (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      }
    }
    return sum / (data.length / 4);
  }, png);
}

/** WCAG's ratio of two luminances, 1 (the same) to 21 (black on white). */
export function luminanceRatio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}
