// Reading what a canvas shows, from a screenshot of it: a QR code's text, the colour of each bar.
import { expect, type Locator, type Page } from '@playwright/test';
import jsQR from 'jsqr';

type Point = [x: number, y: number];

/**
 * Pixels of the canvas as the screen shows them: all of them, or only the points given as
 * fractions of its size. Sampling stays in the page, as moving a large screen's pixels out
 * holds its main thread for seconds and bunches up its timers.
 */
async function pixels(
  page: Page,
  canvas: Locator,
  points?: Point[],
): Promise<{ w: number; h: number; data: number[] }> {
  const png = (await canvas.screenshot()).toString('base64');
  return page.evaluate(
    async ([b64, at]) => {
      const el = new Image();
      el.src = `data:image/png;base64,${b64}`;
      await el.decode();
      const c = document.createElement('canvas');
      c.width = el.naturalWidth;
      c.height = el.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(el, 0, 0);
      if (!at) return { w: c.width, h: c.height, data: Array.from(ctx.getImageData(0, 0, c.width, c.height).data) };
      const data = at.flatMap(([x, y]) =>
        Array.from(ctx.getImageData(Math.round(c.width * x), Math.round(c.height * y), 1, 1).data),
      );
      return { w: c.width, h: c.height, data };
    },
    [png, points] as const,
  );
}

/** Reads a QR code back from a screenshot of its canvas. */
export async function decodeCanvas(page: Page, canvas: Locator): Promise<string | null> {
  const img = await pixels(page, canvas);
  return jsQR(Uint8ClampedArray.from(img.data), img.w, img.h)?.data ?? null;
}

/**
 * The colour of each of the six bars, read `down` of the chart's height from its top, in the
 * middle of each bar's band of the plot area (13% from the left, 80% wide).
 */
export async function barColours(page: Page, canvas: Locator, down: number): Promise<string[]> {
  const points: Point[] = [0, 1, 2, 3, 4, 5].map((i) => [0.13 + ((i + 0.5) * 0.8) / 6, down]);
  const { data } = await pixels(page, canvas, points);
  return points.map((_, i) =>
    `#${[data[4 * i]!, data[4 * i + 1]!, data[4 * i + 2]!].map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase(),
  );
}

/** Two colours alike but for the smoothing of the edges. */
export function near(a: string, b: string): boolean {
  const ch = (s: string, i: number) => parseInt(s.slice(1 + 2 * i, 3 + 2 * i), 16);
  return [0, 1, 2].every((i) => Math.abs(ch(a, i) - ch(b, i)) <= 8);
}

/** Waits until the chart's canvas stops changing: its transitions have ended. */
export async function chartSettled(page: Page): Promise<void> {
  const canvas = page.locator('[data-ctl="chartDiv"] canvas');
  await expect(canvas).toHaveCount(1);
  let last = '';
  for (let i = 0; i < 40; i++) {
    const now = await canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL());
    if (now === last) return;
    last = now;
    await page.waitForTimeout(250);
  }
  throw new Error('the chart kept changing');
}
