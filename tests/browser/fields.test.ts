import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launch, openGame, waitFrames, setLight, LIGHT_KEY, type Opened } from './harness';
import { PATCH_ORDER } from '../../app/game/code/world/flora/fields';

const SITES = ['alpes', 'bali', 'printemps', 'cosmos', 'ble', 'foret', 'marguerites', 'lupins'];
const SHOTS = join(__dirname, '..', '..', 'scratch', 'shots');
/** Page errors and console errors, leaving out files missing beside the page (optional assets). */
const real = (errors: string[]) => errors.filter((e) => !e.includes('Failed to load resource'));

let browser: Browser;
let o: Opened; // one page for the whole file; each test goes to its site by reloading
beforeAll(async () => {
  browser = await launch();
  o = await openGame(browser, {}, { light: true });
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await o?.ctx.close();
  await browser?.close();
});

/**
 * Stores the site (and level) and reloads the page there, as the site buttons do; errors are counted from here.
 * The layout and the markers are read from the records, so the flowers are drawn only for the close-ups (full).
 */
async function goTo(site: string, q = '0', full = false): Promise<Page> {
  const { page } = o;
  o.errors.length = 0;
  await setLight(page, !full);
  await page.evaluate(([s, l]) => {
    localStorage.setItem('vrz3d-world', s);
    localStorage.setItem('vrz3d-q', l);
  }, [site, q]);
  await page.reload({ timeout: 120_000 });
  await waitFrames(page, 2);
  return page;
}

/**
 * The game running on site with every flower drawn, for a close-up: the page already flying there is kept
 * (the close-ups only move the bee and the camera), else the page is reloaded there and started.
 */
async function flyingOn(site: string): Promise<Page> {
  const { page } = o;
  const here = await page.evaluate(
    ([s, k]) => (window as any).vrombo.site === s && (window as any).vrombo.S.run === true && sessionStorage.getItem(k) === 'none',
    [site, LIGHT_KEY] as const,
  );
  if (here) {
    o.errors.length = 0;
    return page;
  }
  await goTo(site, '0', true);
  await page.click('#go');
  await waitFrames(page, 2);
  return page;
}

/** What the page built: every field's centre, type and landing records, and the field sets in the scene. */
interface Layout {
  fields: { x: number; z: number; t: string; nec: number; pol: number; shown: boolean; fl: number[][] }[];
  heads: [string, number][];
  stems: number;
}
function layout(page: Page): Promise<Layout> {
  return page.evaluate((): Layout => {
    const v = (window as any).vrombo;
    return {
      // the 26 flower fields; blossom trees' fields follow them on two sites
      fields: v.patches.filter((p: any) => !p.t.tree).map((p: any) => ({
        x: p.x, z: p.z, t: p.t.n, nec: p.nec, pol: p.pol, shown: p.mk.visible && p.mk.parent === v.scene,
        fl: p.fl.map((f: any) => [f.x, f.z, f.h ?? 0, f.s, f.ry ?? 0, f.y ?? f.hy]),
      })),
      // each field has its own stem and head sets: "stems:i", "head:species:i"; summed here per species
      heads: Object.entries(
        v.scene.children.filter((o: any) => /^head:/.test(o.name)).reduce((a: Record<string, number>, o: any) => {
          const k = o.name.replace(/:\d+$/, '');
          a[k] = (a[k] ?? 0) + o.count;
          return a;
        }, {}),
      ) as [string, number][],
      stems: v.scene.children.filter((o: any) => /^stems:\d+$/.test(o.name)).reduce((n: number, o: any) => n + o.count, 0),
    };
  });
}

/**
 * Puts the bee d units before the field's centre, h above its ground, heading a (the sun behind it), and lets
 * the follow camera place itself; the cards and the HUD are hidden so that only the 3D view is in the picture.
 */
async function lookAt(page: Page, type: string, d: number, h: number, a: number): Promise<void> {
  await page.addStyleTag({ content: 'body > :not(canvas) { visibility: hidden !important; }' });
  await page.evaluate(
    ([type, d, h, a]) => {
      const v = (window as any).vrombo;
      const p = v.patches.find((q: any) => q.t.n === type);
      v.S.pos.set(p.x - d * Math.sin(a), p.gy + h, p.z - d * Math.cos(a));
      v.S.yaw = a;
      v.S.cd = undefined; // the follow camera snaps behind the bee instead of easing over
      v.S.land = null; // a still look from the air: the bee may not perch on the flowers
      v.S.noLand = 1e6;
    },
    [type, d, h, a] as [string, number, number, number],
  );
  await waitFrames(page, 3);
}

/** Share (per cent) of the screenshot's pixels in a colour class. */
async function share(page: Page, png: Buffer, kind: string): Promise<number> {
  return page.evaluate(
    async ([src, kind]) => {
      const im = new Image();
      im.src = src;
      await im.decode();
      const c = document.createElement('canvas');
      c.width = im.width;
      c.height = im.height;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.drawImage(im, 0, 0);
      const d = g.getImageData(0, 0, c.width, c.height).data;
      const is: Record<string, (r: number, g: number, b: number) => boolean> = {
        red: (r, gg, b) => r > 100 && r > 2 * gg && r > 2 * b,
        purple: (r, gg, b) => b > gg + 30 && r > gg + 10,
        blue: (r, gg, b) => b > r + 40 && b > gg + 40,
      };
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (is[kind](d[i], d[i + 1], d[i + 2])) n++;
      return (100 * n) / (d.length / 4);
    },
    ['data:image/png;base64,' + png.toString('base64'), kind] as [string, string],
  );
}

describe('flower fields in the page', () => {
  it('every site shows its 26 fields in its own order, and builds the same fields on every start', async () => {
    const page = o.page;
    const seen: string[] = [];
    for (const site of SITES) {
      await goTo(site);
      const a = await layout(page);
      seen.push(...real(o.errors).map((e) => site + ': ' + e));
      const order = PATCH_ORDER[site];
      expect(a.fields.map((f) => f.t), site).toEqual(Array.from({ length: 26 }, (_, i) => order[i % order.length]));
      for (const f of a.fields) {
        expect(f.shown).toBe(true);
        expect(f.fl.length).toBeGreaterThanOrEqual(22);
        expect(f.nec + f.pol).toBeGreaterThan(0);
      }
      const singles = a.fields.filter((f) => !['Lavande', 'Romarin', 'Géranium'].includes(f.t)).length;
      expect(a.stems).toBe(singles * 22);
      expect(a.heads.reduce((s, [, n]) => s + n, 0)).toBe(singles * 22);
      if (site === 'foret') expect(a.heads.map(([n]) => n).sort()).toEqual(['head:bluebell', 'head:daisy', 'head:dandelion']);
      // same site again: same centres, types and flowers
      if (site === 'cosmos' || site === 'bali') {
        await goTo(site);
        expect(await layout(page)).toEqual(a);
      }
    }
    expect(seen).toEqual([]);
  });

  it('lays out the same fields and flowers at another quality level', async () => {
    const a = await layout(await goTo('printemps', '0'));
    const b = await layout(await goTo('printemps', '1'));
    expect(b.fields).toEqual(a.fields);
  });

  it('markers spin at 1.5 rad/s of game time and glow in their type\'s colour; flowers sway, also in pause', async () => {
    const page = await goTo('alpes');
    await page.click('#go');
    await waitFrames(page, 2);
    const read = () =>
      page.evaluate(() => {
        const v = (window as any).vrombo;
        const f = v.patches[0].fl[0];
        return {
          t: v.S.t, wt: v.loop.wt,
          rot: v.patches.map((p: any) => p.mk.rotation.y),
          glow: v.patches.map((p: any) => [p.mk.material.emissive.getHex(), p.mk.material.color.getHex(), p.mk.material.emissiveIntensity]),
          col: v.patches.map((p: any) => p.t.c),
          f: { x: f.x, y: f.y, h: f.h, ph: f.ph, bend: f.bend, hx: f.hx, hy: f.hy },
        };
      });
    const a = await read();
    await waitFrames(page, 4);
    const b = await read();
    expect(b.t).toBeGreaterThan(a.t);
    b.rot.forEach((r: number, i: number) => expect(r - a.rot[i]).toBeCloseTo(1.5 * (b.t - a.t), 5));
    // emissive and base colour equal the type's colour (sRGB hex round trip), at intensity 0.6
    b.glow.forEach(([e, c, k]: number[], i: number) => {
      expect(e).toBe(c);
      expect(k).toBe(0.6);
      expect(Math.abs((e >> 16) - (b.col[i] >> 16))).toBeLessThanOrEqual(1);
    });
    // the flower's pose follows the wall time
    const pose = (s: typeof a) => {
      const an = 0.07 * Math.sin(1.6 * s.wt + s.f.ph + 0.05 * s.f.x) + 0.02 * Math.sin(3.3 * s.wt + s.f.ph) + s.f.bend;
      return s.f.x - s.f.h * Math.sin(an);
    };
    expect(b.f.hx).not.toBe(a.f.hx);
    expect(b.f.hx).toBeCloseTo(pose(b), 4);
    // in pause the rules stop (markers still) but the flowers go on swaying
    await page.click('#pauseBtn');
    await waitFrames(page, 2);
    const c = await read();
    await waitFrames(page, 4);
    const d = await read();
    expect(d.t).toBe(c.t);
    expect(d.rot).toEqual(c.rot);
    expect(d.wt).toBeGreaterThan(c.wt);
    expect(d.f.hx).not.toBe(c.f.hx);
    expect(d.f.hx).toBeCloseTo(pose(d), 4);
    expect(real(o.errors)).toEqual([]);
  });

  // close-ups: the field's colour fills the picture, far more than anywhere away from the fields
  const ALPS_SUN = Math.atan2(-60, -40); // heading with the sun behind
  const CLOSE: [string, string, string, number, number, number, number][] = [
    ['alpes', 'Coquelicot', 'red', 8, 3.5, ALPS_SUN, 0.3],
    ['alpes', 'Lavande', 'purple', 9, 3, ALPS_SUN, 1],
    ['alpes', 'Romarin', 'blue', 9, 3, ALPS_SUN, 0.5],
    ['alpes', 'Géranium', 'purple', 9, 3, ALPS_SUN, 1],
    ['lupins', 'Lupin', 'blue', 6, 2.5, 0, 0.4],
  ];
  it.each(CLOSE)('%s: a close look at a field of %s shows its %s flowers', async (site, type, kind, d, h, a, min) => {
    const page = await flyingOn(site);
    await lookAt(page, type, d, h, a);
    const png = await page.screenshot({ path: join(SHOTS, `fields-${site}-${type}.png`) });
    const near = await share(page, png, kind);
    expect(near).toBeGreaterThan(min);
    // the same look from a spot at least 40 units from every field centre and the hive; the meadow's wild flowers
    // (of the same species, everywhere on purpose) are switched off there, so the picture shows the rest of the world
    await page.evaluate(() => {
      const v = (window as any).vrombo;
      v.scene.traverse((o: any) => {
        if (/^(meadow:|near:)/.test(o.name)) {
          o.userData.off = true;
          o.visible = false;
        }
      });
      for (let a = 0; a < 6.28; a += 0.05)
        for (let r = 60; r < 200; r += 10) {
          const x = r * Math.cos(a), z = r * Math.sin(a);
          if (v.patches.every((p: any) => Math.hypot(p.x - x, p.z - z) > 40)) {
            v.S.pos.set(x, 4, z); // the meadow stays within 3 of level here
            v.S.yaw = Math.atan2(x, z); // looking away from the hive
            v.S.cd = undefined;
            v.S.land = null;
            return;
          }
        }
    });
    await waitFrames(page, 3);
    const away = await share(page, await page.screenshot(), kind);
    await page.evaluate(() => (window as any).vrombo.scene.traverse((o: any) => {
      if (/^(meadow:|near:)/.test(o.name)) {
        delete o.userData.off;
        o.visible = true;
      }
    }));
    expect(away).toBeLessThan(min / 3);
    expect(real(o.errors)).toEqual([]);
  });
});
