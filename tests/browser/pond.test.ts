// The pond's mirror water under rain, seen as a bee sees it: from two units above the water, looking across it,
// where the water is nearly all reflection. The rain's rings must show there as they do looking down.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch, openGame, waitFrames } from './harness';

const SHOTS = join(__dirname, '..', '..', 'shots');

/** Sets the rain of the mood on screen (which the weather writes into the water) and waits until the water has it. */
async function rain(p: Page, r: number): Promise<void> {
  // a settled mood is mixed again only when its fade changes, so the fade's (weightless) start is named anew
  await p.evaluate((r) => {
    const w = (window as any).vrombo.weather;
    w.MOODS[w.WX.to].rain = r;
    w.WX.t = 1;
    w.WX.from = Object.keys(w.MOODS).find((k) => k !== w.WX.from);
  }, r);
  await p.waitForFunction((r) => Math.abs((window as any).vrombo.pond.rain.value - r) < 1e-6, r);
  await waitFrames(p, 3);
}

/**
 * The water's rings alone, by rows: the scene drawn twice in the same moment (same clock, same mirror picture),
 * without rain and with full rain, and the mean difference (0..255 over the three channels) of each band of
 * rows (fractions of the height from the top) between the two.
 */
function ringsByBand(p: Page, bands: [number, number][]): Promise<number[]> {
  return p.evaluate((bands) => {
    const v = (window as any).vrombo;
    const r = v.renderer;
    const gl = r.getContext() as WebGL2RenderingContext;
    const w = gl.drawingBufferWidth;
    const h = gl.drawingBufferHeight;
    const shot = (rain: number): Uint8Array => {
      v.pond.rain.value = rain;
      r.render(v.scene, v.cam);
      const px = new Uint8Array(w * h * 4);
      gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
      return px;
    };
    const dry = shot(0);
    const wet = shot(1);
    return bands.map(([top, bottom]) => {
      // rows of the read-back run from the bottom of the picture up
      const y0 = Math.floor(h * (1 - bottom));
      const y1 = Math.floor(h * (1 - top));
      let s = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = 0; x < w; x++) {
          const i = (y * w + x) * 4;
          s += (Math.abs(dry[i] - wet[i]) + Math.abs(dry[i + 1] - wet[i + 1]) + Math.abs(dry[i + 2] - wet[i + 2])) / 3;
        }
      }
      return s / ((y1 - y0) * w);
    });
  }, bands);
}

let browser: Browser;
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('rain on the mirror water', () => {
  it('at level 1, from 2 units above the water, rings cover the water seen at a low angle', async () => {
    const { ctx, page, errors } = await openGame(browser, { 'vrz3d-q': '1', 'vrz3d-fx': '0' }, { width: 320, height: 200, light: true });
    try {
      expect(await page.evaluate(() => (window as any).vrombo.pond.mirror)).toBe(true);
      await page.click('#go');
      // the camera two units above the water, on the pond's axis, looking level across it toward its far rim
      const view = await page.evaluate(() => {
        const v = (window as any).vrombo;
        v.hornets.length = 0;
        v.S.noLand = 1e9;
        v.bee.scale.setScalar(1e-6); // only the water moves in the picture:
        for (const l of v.weather.layers) l.obj.layers.set(31); // the falling streaks are left out of it
        const w = v.pond.water.position;
        return { x: w.x, y: w.y, z: w.z };
      });
      await page.click('#pauseBtn');
      await page.addStyleTag({ content: 'body > :not(canvas) { visibility: hidden !important; }' });
      await page.evaluate(({ x, y, z }) => {
        const v = (window as any).vrombo;
        v.cam.position.set(x, y + 2, z - 22);
        v.cam.lookAt(x, y + 2 - 0.7, z);
        v.S.pos.copy(v.cam.position);
      }, view);
      await rain(page, 1);
      await page.screenshot({ path: join(SHOTS, 'pond-l1-low-rain.png') });
      // then the water alone under the sky, so that the mirror shows a smooth sky: the rings' own brightening is
      // what changes, not the ripple's shift of a detailed reflection
      await page.evaluate(() => {
        const v = (window as any).vrombo;
        for (const o of v.scene.children) if (o.name !== 'pond:water' && o.name !== 'ciel') o.layers.set(31);
      });
      await waitFrames(page, 3);
      const [far, mid, near] = await ringsByBand(page, [[0.53, 0.62], [0.62, 0.75], [0.75, 1]]);
      // the band just under the horizon is water seen at 4° to 10°, 70 % to 90 % reflection; the lowest quarter
      // is seen at 15° to 33°, 40 % to 65 %: the rings brighten both about alike (mixed in before the reflection,
      // they kept a third as much in the far band as in the near one)
      expect(far).toBeGreaterThan(1.5);
      expect(far).toBeGreaterThan(0.6 * near);
      expect(mid).toBeGreaterThan(0.6 * near);
      expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    } finally {
      await ctx.close();
    }
  }, 300_000);
});
