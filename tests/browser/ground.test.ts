// The ground in a real page: terraces on "bali", pink patches on "cosmos", the detail image, lying snow,
// and a page that starts without its asset table.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch, openGame, waitFrames, TEST_ARGS } from './harness';

/** Set SHOTS_DIR to keep the pictures the test looks at. */
const SHOTS = process.env.SHOTS_DIR;

interface Shot { w: number; h: number; px: number[]; png: string }
interface ViewOpts { at: [number, number, number]; look: [number, number, number]; snow?: number }

/** Renders one picture from a camera placed by the test (the loop's own camera is left alone) and reads it back. */
function view(page: Page, o: ViewOpts): Promise<Shot> {
  return page.evaluate((o) => {
    const v = (window as any).vrombo;
    const r = v.renderer;
    const ground = v.scene.getObjectByName('sol');
    const snow = r.properties.get(ground.material).uniforms?.uSnow;
    const c = v.cam.clone();
    c.clearViewOffset();
    c.position.set(...o.at);
    c.lookAt(...o.look);
    c.updateMatrixWorld();
    if (snow) snow.value = o.snow ?? 0;
    // the ground alone: the scenery standing on it (meadow, trees, webs…) is left out of the picture
    const kids = v.scene.children as any[];
    const shown = kids.map((k) => k.visible);
    for (const k of kids) if (k !== ground && !k.isLight) k.visible = false;
    r.render(v.scene, c);
    kids.forEach((k, i) => { k.visible = shown[i]; });
    const gl = r.getContext() as WebGL2RenderingContext;
    const w = gl.drawingBufferWidth;
    const h = gl.drawingBufferHeight;
    const buf = new Uint8Array(w * h * 4);
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, buf);
    const png = r.domElement.toDataURL('image/png');
    if (snow) snow.value = 0;
    return { w, h, px: Array.from(buf), png };
  }, o);
}

function keep(name: string, s: Shot): void {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, name + '.png'), Buffer.from(s.png.split(',')[1], 'base64'));
}

/** Share of the picture's pixels that pass a test on (r, g, b) in 0..255. */
function share(s: Shot, test: (r: number, g: number, b: number) => boolean): number {
  let n = 0;
  for (let i = 0; i < s.px.length; i += 4) if (test(s.px[i], s.px[i + 1], s.px[i + 2])) n++;
  return n / (s.px.length / 4);
}

/** Waits for the detail image and returns what the ground's material became. */
function detailState(page: Page) {
  return page
    .waitForFunction(() => !!(window as any).vrombo.scene.getObjectByName('sol')?.material.map?.isTexture && !(window as any).vrombo.scene.getObjectByName('sol').material.map.isDataTexture, null, { timeout: 30_000 })
    .then(() =>
      page.evaluate(() => {
        const m = (window as any).vrombo.scene.getObjectByName('sol').material;
        return {
          colour: [m.color.r, m.color.g, m.color.b], repeat: [m.map.repeat.x, m.map.repeat.y], wrap: [m.map.wrapS, m.map.wrapT],
          space: m.map.colorSpace, aniso: m.map.anisotropy, vc: m.vertexColors, w: m.map.image?.width,
        };
      }),
    );
}

const TOP_DOWN: ViewOpts = { at: [40, 25, -40], look: [40, 0, -40.001] };

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Luma of 20-pixel blocks: the darkest tenth over the brightest tenth (large dark bands give a low ratio). */
function bandRatio(s: Shot): number {
  const B = 20;
  const L: number[] = [];
  for (let by = 0; by + B <= s.h; by += B) {
    for (let bx = 0; bx + B <= s.w; bx += B) {
      let sum = 0;
      for (let y = by; y < by + B; y++) {
        for (let x = bx; x < bx + B; x++) {
          const i = (y * s.w + x) * 4;
          sum += 0.3 * s.px[i] + 0.59 * s.px[i + 1] + 0.11 * s.px[i + 2];
        }
      }
      L.push(sum / (B * B));
    }
  }
  L.sort((a, b) => a - b);
  return L[Math.floor(0.1 * (L.length - 1))] / L[Math.floor(0.9 * (L.length - 1))];
}

/** Counts the terrace grid's vertex colours: walls, jungle, rice (one mix of the two rice colours) and anything else. */
function vertexKinds(page: Page) {
  return page.evaluate(() => {
    const g = (window as any).vrombo.scene.getObjectByName('sol').geometry;
    const c = g.getAttribute('color').array as Float32Array;
    const p = g.getAttribute('position');
    const is = (i: number, hex: number) =>
      Math.abs(c[i] - ((hex >> 16) & 255) / 255) < 1e-6 && Math.abs(c[i + 1] - ((hex >> 8) & 255) / 255) < 1e-6 && Math.abs(c[i + 2] - (hex & 255) / 255) < 1e-6;
    const out = { n: p.count, wall: 0, jungle: 0, rice: 0, other: 0 };
    for (let v = 0; v < p.count; v++) {
      const i = v * 3;
      if (is(i, 0x3e6a28)) out.wall++;
      else if (is(i, 0x2c5424)) out.jungle++;
      else {
        // rice lies between 0x7fb43a and 0xb7c23c, one mixing factor for all three channels
        const k = (c[i] - 0x7f / 255) / ((0xb7 - 0x7f) / 255);
        const ok = k >= -1e-6 && k <= 1 + 1e-6 && Math.abs(c[i + 1] - (0xb4 + (0xc2 - 0xb4) * k) / 255) < 1e-5 && Math.abs(c[i + 2] - (0x3a + 2 * k) / 255) < 1e-5;
        if (ok) out.rice++;
        else out.other++;
      }
    }
    return out;
  });
}

/** Share of pixels whose snowed colour is the ground's snow blend of the bare colour, and share unchanged at snow 0. */
async function snowFit(page: Page): Promise<{ fit: number; same: number }> {
  const bare = await view(page, { ...TOP_DOWN, snow: 0 });
  const snowed = await view(page, { ...TOP_DOWN, snow: 1 });
  const again = await view(page, { ...TOP_DOWN, snow: 0 });
  keep('ground-snow', snowed);
  const tint = [0.92, 0.95, 1.0];
  let fit = 0;
  let same = 0;
  for (let i = 0; i < bare.px.length; i += 4) {
    const c = [bare.px[i], bare.px[i + 1], bare.px[i + 2]].map((v) => v / 255);
    const lum = 0.6 + 0.2 * (c[0] + c[1] + c[2]);
    const want = c.map((v, k) => v + (tint[k] * lum - v) * 0.9);
    if (want.every((v, k) => Math.abs(v * 255 - snowed.px[i + k]) <= 3)) fit++;
    if ([0, 1, 2].every((k) => bare.px[i + k] === again.px[i + k])) same++;
  }
  const n = bare.px.length / 4;
  return { fit: fit / n, same: same / n };
}

describe('ground in the page', () => {
  it('terraces on bali, pink patches on cosmos, a plain meadow on the Alps, over the tiled detail image; snow on the Alps', async () => {
    const pink: Record<string, number> = {};
    const bands: Record<string, number> = {};
    for (const site of ['bali', 'cosmos', 'alpes']) {
      const { ctx, page, errors } = await openGame(browser, { 'vrz3d-world': site }, { light: 'flowers' }); // the ground alone
      // the detail image arrives: tiled every 5.5 units, sRGB, level-0 filtering, colour raised to 1.6
      const d = await detailState(page);
      expect(d.colour).toEqual([1.6, 1.6, 1.6]);
      expect(d.repeat[0]).toBeCloseTo(874 / 5.5, 3);
      expect(d.repeat[1]).toBeCloseTo(874 / 5.5, 3);
      expect(d.wrap).toEqual([1000, 1000]); // repeat wrapping
      expect(d.space).toBe('srgb');
      expect(d.aniso).toBe(2);
      expect(d.vc).toBe(true);
      expect(d.w).toBe(512);
      await waitFrames(page, 2);
      keep('ground-' + site + '-far', await view(page, { at: [0, 45, 70], look: [0, 10, -60] }));
      const top = await view(page, TOP_DOWN);
      keep('ground-' + site, top);
      pink[site] = share(top, (r, g) => r > g * 1.08); // the meadow greens keep green above red
      const high = await view(page, { at: [60, 60, -60], look: [60, 0, -60.001] });
      keep('ground-' + site + '-high', high);
      bands[site] = bandRatio(high);
      if (site === 'bali') {
        const kinds = await vertexKinds(page);
        expect(kinds.n).toBe(241 * 241);
        expect(kinds.other).toBe(0);
        expect(kinds.wall).toBeGreaterThan(5000);
        expect(kinds.rice).toBeGreaterThan(5000);
        expect(kinds.jungle).toBeGreaterThan(5000);
      }
      if (site === 'alpes') {
        const snow = await snowFit(page);
        expect(snow.fit).toBeGreaterThan(0.9);
        expect(snow.same).toBeGreaterThan(0.99);
      }
      expect(errors).toEqual([]);
      await ctx.close();
    }
    expect(pink.cosmos).toBeGreaterThan(0.08);
    expect(pink.alpes).toBeLessThan(0.005);
    expect(bands.bali).toBeLessThan(0.75); // dark wall bands between the rice flats
    expect(bands.alpes).toBeGreaterThan(0.8);
  });
});

describe('without the asset table', () => {
  const BROKEN: [string, string][] = [
    ['a fixed text', `Object.defineProperty(window, 'VRO_MODELS', { value: 'cassé', writable: false });`],
    ['entries of the wrong kind', `Object.defineProperty(window, 'VRO_MODELS', { get() { return { sol_jpg: 42, abeille: '%%%', ruche: null }; }, set() {} });`],
  ];

  it.each(BROKEN)('%s: the page starts and the ground image comes from its file', async (_name, init) => {
    const { ctx, page, errors } = await openGame(browser, { 'vrz3d-world': 'alpes' }, { init, light: 'flowers' });
    const d = await detailState(page);
    expect(d.colour).toEqual([1.6, 1.6, 1.6]);
    await waitFrames(page, 3);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('when the file cannot be read either, the ground keeps its vertex colours at 1.0, silently', async () => {
    // a browser without file access from file pages: the relative image fails like on a plain desktop browser
    const strict = await launch(TEST_ARGS.filter((a) => a !== '--allow-file-access-from-files'));
    try {
      const { ctx, page, errors } = await openGame(strict, { 'vrz3d-world': 'alpes' }, { init: BROKEN[0][1], light: 'flowers' });
      await waitFrames(page, 5);
      await page.waitForTimeout(1500);
      const m = await page.evaluate(() => {
        const mt = (window as any).vrombo.scene.getObjectByName('sol').material;
        return { standIn: !!mt.map?.isDataTexture && mt.map.image.width === 1, colour: [mt.color.r, mt.color.g, mt.color.b] };
      });
      expect(m.standIn).toBe(true); // still the white texel the ground started with
      expect(m.colour).toEqual([1, 1, 1]);
      // the browser's own notes about the blocked files are all there is
      expect(errors.filter((e) => !/CORS policy|Failed to load resource/.test(e))).toEqual([]);
      await ctx.close();
    } finally {
      await strict.close();
    }
  });
});
