// The horizon seen low over the meadow: the far trees melt into the haze of the ground they stand on, and the
// distant relief rises out of the fogged ground's edge instead of standing on a band of it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch, openGame, waitFrames } from './harness';

const SHOTS = join(__dirname, '..', '..', 'shots');

let browser: Browser;
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Starts a game, pauses it, and leaves the camera (and the culling's point) at p looking toward q, over the ground. */
async function lookFrom(p: Page, from: [number, number, number], to: [number, number, number]): Promise<void> {
  await p.click('#go');
  await p.evaluate(() => {
    const v = (window as any).vrombo;
    v.hornets.length = 0;
    v.S.noLand = 1e9;
  });
  await p.click('#pauseBtn');
  await p.addStyleTag({ content: 'body > :not(canvas) { visibility: hidden !important; }' });
  await p.evaluate(([a, b]) => {
    const v = (window as any).vrombo;
    const g = v.groundAt(a[0], a[2]);
    v.bee.visible = false;
    v.cam.position.set(a[0], a[1] + g, a[2]);
    v.cam.lookAt(b[0], b[1] + g, b[2]);
    v.S.pos.copy(v.cam.position);
  }, [from, to] as const);
  await waitFrames(p, 3);
}

/** The picture as rows of RGB, read from a screenshot (saved under name). */
async function picture(p: Page, name: string): Promise<{ w: number; h: number; px: number[] }> {
  const png = (await p.screenshot({ path: join(SHOTS, name) })).toString('base64');
  return p.evaluate(async (b64) => {
    const img = await createImageBitmap(await (await fetch('data:image/png;base64,' + b64)).blob());
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return { w: img.width, h: img.height, px: Array.from(g.getImageData(0, 0, img.width, img.height).data) };
  }, png);
}

const lum = (px: number[], i: number): number => 0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2];

describe('the horizon', () => {
  it('"alpes": the peaks rise out of the fogged ground\'s edge with no hard step between them', async () => {
    const { ctx, page, errors } = await openGame(browser, { 'vrz3d-world': 'alpes', 'vrz3d-set': JSON.stringify({ weather: 'site' }) }, { light: 'flowers' });
    try {
      await lookFrom(page, [-60, 5, -60], [-700, 100, -500]);
      const { w, h, px } = await picture(page, 'horizon-alpes.png');
      // down each column from the top, the largest brightness step between two rows within the relief's
      // lower half and the ground's band under it: the relief's foot meets the band smoothly
      const steps: number[] = [];
      for (let x = 10; x < w - 10; x += 8) {
        let big = 0;
        for (let y = Math.floor(h * 0.2); y < Math.floor(h * 0.62); y++) {
          const d = Math.abs(lum(px, ((y + 1) * w + x) * 4) - lum(px, (y * w + x) * 4));
          big = Math.max(big, d);
        }
        steps.push(big);
      }
      steps.sort((a, b) => a - b);
      // half the columns cross it with no step over 30 of 255, the peaks' own facets included (standing on the
      // band's hard edge, every column stepped by 33 to 54)
      expect(steps[Math.floor(steps.length / 2)]).toBeLessThan(30);
      expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    } finally {
      await ctx.close();
    }
  }, 300_000);

  it('"cosmos": the far trees are no dark band, but as hazy as the ground round them; a near crown seen from below is no black blot', async () => {
    const { ctx, page, errors } = await openGame(browser, { 'vrz3d-world': 'cosmos', 'vrz3d-q': '1', 'vrz3d-set': JSON.stringify({ weather: 'site' }) }, { light: 'flowers', width: 320, height: 200 });
    try {
      await page.waitForFunction(() => (window as any).vrombo.scenery.forest.ring.length === 3 && (window as any).vrombo.scenery.forest.near.length === 3, null, { timeout: 120_000 });
      await lookFrom(page, [250, 6, 0], [400, 30, 0]);
      const shown = await picture(page, 'horizon-cosmos-ring.png');
      await page.evaluate(() => {
        for (const o of (window as any).vrombo.scene.children) if (o.name.startsWith('forest:ring')) o.layers.set(31);
      });
      await waitFrames(page, 3);
      const hidden = await picture(page, 'horizon-cosmos-noring.png');
      // where the ring's cards change the picture: their brightness against what they cover
      let n = 0, on = 0, off = 0;
      for (let i = 0; i < shown.px.length; i += 4) {
        const a = lum(shown.px, i), b = lum(hidden.px, i);
        if (Math.abs(a - b) < 6) continue;
        n++;
        on += a;
        off += b;
      }
      expect(n).toBeGreaterThan(0.02 * (shown.px.length / 4)); // the ring is in the view
      // fogged as the ground is, a far tree is somewhat darker than the bright haze behind it (about half as
      // bright), never a black band (a tenth, unfogged and darkened)
      expect(on / off).toBeGreaterThan(0.35);
      // a near crown seen from below, against the sky: lit through, not shaded to black by itself
      await page.evaluate(() => {
        const v = (window as any).vrombo;
        const s = v.scenery.forest.spots.find((t: any) => !t.edge);
        const g = v.groundAt(s.x + 25, s.z);
        v.cam.position.set(s.x + 25, g + 4, s.z);
        v.cam.lookAt(s.x, g + 80, s.z);
        v.S.pos.copy(v.cam.position);
      });
      await waitFrames(page, 3);
      const crown = await picture(page, 'horizon-cosmos-crown.png');
      await page.evaluate(() => {
        for (const o of (window as any).vrombo.scene.children) if (o.name.startsWith('forest:crowns')) o.layers.set(31); // the culling shows its tiles each frame
      });
      await waitFrames(page, 3);
      const sky = await picture(page, 'horizon-cosmos-nocrown.png');
      const leaves: number[] = [];
      for (let i = 0; i < crown.px.length; i += 4) {
        const a = lum(crown.px, i);
        if (Math.abs(a - lum(sky.px, i)) >= 6) leaves.push(a);
      }
      expect(leaves.length).toBeGreaterThan(0.05 * (crown.px.length / 4));
      leaves.sort((a, b) => a - b);
      // its darkest tenth stays a shaded green (about 45 of 255), not the near-black (about 21) of a crown that
      // shaded itself through
      expect(leaves[Math.floor(leaves.length * 0.1)]).toBeGreaterThan(33);
      expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    } finally {
      await ctx.close();
    }
  }, 300_000);
});
