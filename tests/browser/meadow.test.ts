// The meadow as a player meets it: landing on a wild flower, the near field round the low-flying bee, the
// Alpine firs, the rice terraces without a pond, and the pond's water, rings and bank.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launch, openGame, waitFrames } from './harness';

const SHOTS = '/tmp/meadow-shots';
mkdirSync(SHOTS, { recursive: true });

/** Puts the bee at (x, y, z) heading yaw, still, and lets the follow camera snap behind it. */
const poseBee = (p: Page, x: number, y: number, z: number, yaw: number) =>
  p.evaluate(([x, y, z, yaw]) => {
    const v = (window as any).vrombo;
    v.S.pos.set(x, y, z);
    v.S.vel.set(0, 0, 0);
    v.S.yaw = yaw;
    v.S.cd = NaN;
  }, [x, y, z, yaw] as const);

/** Only the 3D view in the pictures. */
const viewOnly = (p: Page) => p.addStyleTag({ content: 'body > :not(canvas) { visibility: hidden !important; }' });

/** Share (per cent) of the pixels of the picture's lower middle that differ clearly between two same-sized PNGs. */
function pictureChange(p: Page, a: Buffer, b: Buffer): Promise<number> {
  return p.evaluate(async ([sa, sb]) => {
    const px = async (src: string) => {
      const im = new Image();
      im.src = src;
      await im.decode();
      const c = document.createElement('canvas');
      c.width = im.width;
      c.height = im.height;
      const g = c.getContext('2d')!;
      g.drawImage(im, 0, 0);
      // the lower middle of the picture, where the water lies
      return g.getImageData(Math.floor(im.width * 0.1), Math.floor(im.height * 0.6), Math.floor(im.width * 0.8), Math.floor(im.height * 0.35)).data;
    };
    const [da, db] = [await px(sa), await px(sb)];
    // a pixel counts when it changes by more than 6 of 255: more than the slow shimmer does in a moment
    let n = 0;
    for (let i = 0; i < da.length; i += 4) if ((Math.abs(da[i] - db[i]) + Math.abs(da[i + 1] - db[i + 1]) + Math.abs(da[i + 2] - db[i + 2])) / 3 > 6) n++;
    return (100 * n) / (da.length / 4);
  }, ['data:image/png;base64,' + a.toString('base64'), 'data:image/png;base64,' + b.toString('base64')] as const);
}

/** Opens the game, runs fn on it and closes it whatever happens (a page left open slows every later one). */
async function withGame(store: Record<string, string>, opts: Parameters<typeof openGame>[2], fn: (p: Page, errors: string[]) => Promise<void>): Promise<void> {
  const { page, errors, ctx } = await openGame(browser, store, opts);
  try {
    await fn(page, errors);
  } finally {
    await ctx.close();
  }
}

/** Starts the game so that the rules place the camera behind the bee, with the hornets sent away. */
async function fly(p: Page): Promise<void> {
  await p.click('#go');
  await p.evaluate(() => {
    const v = (window as any).vrombo;
    v.hornets.length = 0;
    v.S.noLand = 1e9; // still looks: the bee does not perch
  });
}

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('a wild flower of the meadow', () => {
  it('on "marguerites" the bee descends onto a meadow flower, forages a little, finds it empty and takes off', async () => {
    await withGame({ 'vrz3d-world': 'marguerites' }, { light: true }, async (page, errors) => {
      await page.click('#go');
      // a meadow flower well away from every field and from the hive
      const f = await page.evaluate(() => {
        const v = (window as any).vrombo;
        v.hornets.length = 0;
        for (const list of v.decor.DECOR.values()) {
          for (let k = 0; k < list.length; k += 4) {
            const [x, y, z, kind] = list.slice(k, k + 4);
            const d = Math.hypot(x, z);
            if (d < 20 || d > 120) continue;
            if (v.patches.every((p: any) => Math.hypot(p.x - x, p.z - z) > 30)) return { x, y, z, kind };
          }
        }
        return null;
      });
      expect(f).not.toBeNull();
      await page.evaluate(() => {
        const w = window as any;
        w.__lines = [];
        const el = document.getElementById('stateLine')!;
        new MutationObserver(() => w.__lines.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
      });
      await poseBee(page, f!.x, f!.y + 0.9, f!.z, 0);
      await page.keyboard.down('KeyC'); // descend
      await page.waitForFunction(() => !!(window as any).vrombo.S.land?.decor, null, { timeout: 60_000 });
      await page.keyboard.up('KeyC');
      const landed = await page.evaluate(() => {
        const v = (window as any).vrombo;
        return { kind: v.S.land.kind, x: v.S.land.hx, z: v.S.land.hz, field: v.S.landQ };
      });
      expect(landed.field).toBeNull(); // a meadow flower, not a field's
      const name = await page.evaluate((k) => (window as any).vrombo.decor.DECOR_NAMES[k] ?? 'Fleur', landed.kind);
      const empty = name + ' vide : décollez (Espace). Les champs marqués donnent bien plus.'; // the climb key the player has
      await page.waitForFunction((t) => document.getElementById('stateLine')!.textContent === t, empty, { timeout: 90_000 });
      const lines: string[] = await page.evaluate(() => (window as any).__lines);
      const seen = lines.filter((l, i) => l && l !== lines[i - 1]);
      expect(seen.slice(0, 3)).toEqual(['Atterrissage…', 'Butinage : ' + name + ' sauvage', empty]);
      const load = await page.evaluate(() => (window as any).vrombo.S.nec + (window as any).vrombo.S.pol);
      expect(load).toBeCloseTo(4, 1); // a little, once
      // take off: the flower rests 90 s of game time
      await page.keyboard.down('Space');
      await page.waitForFunction(() => !(window as any).vrombo.S.land, null, { timeout: 30_000 });
      await page.keyboard.up('Space');
      const rest = await page.evaluate(([x, z]) => {
        const v = (window as any).vrombo;
        return { until: v.decor.DEPL.get(v.decor.decorKey(x, z)), t: v.S.t };
      }, [landed.x, landed.z] as const);
      expect(rest.until).toBeGreaterThan(rest.t + 80);
      expect(errors).toEqual([]);
    });
  });
});

describe('the near field at level 2', () => {
  it('stands dense round the low-flying bee and reaches the view\'s edges while it flies and turns', async () => {
    await withGame({ 'vrz3d-q': '2' }, { width: 320, height: 200 }, async (page, errors) => {
      await fly(page);
      await viewOnly(page);
      await poseBee(page, 40, 3 + 1, -60, 0.5);
      await waitFrames(page, 2);
      await page.keyboard.down('KeyW');
      await page.keyboard.down('KeyA');
      const checks: { corners: boolean; grass: number; n: number; drift: number }[] = [];
      for (let i = 0; i < 3; i++) {
        await waitFrames(page, 4);
        await page.screenshot({ path: `${SHOTS}/near-l2-${i}.png` });
        checks.push(await page.evaluate(() => {
          const v = (window as any).vrombo;
          const cam = v.cam;
          const g = v.near.NEAR[0];
          // the ground points under the picture's lower corners and middle lie inside every near square
          const ok = [[-1, -1], [1, -1], [0, -1], [-1, -0.5], [1, -0.5]].every(([x, y]) => {
            const p = cam.position.clone();
            const d = new cam.position.constructor(x, y, 0.5).unproject(cam).sub(p).normalize();
            if (d.y >= -1e-3) return true; // above the horizon: no ground there
            const t = (p.y - v.groundAt(p.x, p.z)) / -d.y;
            const gx = p.x + d.x * Math.min(t, 60), gz = p.z + d.z * Math.min(t, 60);
            return v.near.NEAR.every((s: any) => Math.abs(gx - s.cx) <= s.R && Math.abs(gz - s.cz) <= s.R);
          });
          return { corners: ok, grass: g.drawn, n: g.n, drift: Math.max(Math.abs(g.cx - cam.position.x), Math.abs(g.cz - cam.position.z)) };
        }));
      }
      await page.keyboard.up('KeyW');
      await page.keyboard.up('KeyA');
      for (const c of checks) {
        expect(c.corners).toBe(true);
        expect(c.grass).toBeGreaterThan(0.9 * c.n); // nearly every blade grown away from the hive and the pond
        expect(c.drift).toBeLessThan(0.5); // the square follows the camera within the half-unit step on each axis
      }
      expect(errors).toEqual([]);
    });
  }, 480_000);
});

describe('the edges of the world', () => {
  it('"alpes" is closed by a ring of firs; "bali" has no water', async () => {
    await withGame({ 'vrz3d-q': '0' }, {}, async (page, errors) => {
      const firs = await page.evaluate(() => {
        const v = (window as any).vrombo;
        const tiles = v.cull.CULL.filter((e: any) => /^firs:/.test(e.o.name));
        const d = tiles.map((e: any) => Math.hypot(e.x, e.z));
        return { n: tiles.reduce((s: number, e: any) => s + e.o.count, 0), min: Math.min(...d) };
      });
      expect(firs.n).toBe(3 * 560);
      expect(firs.min).toBeGreaterThan(300);
      // high over the meadow's edge, looking out at the firs
      await fly(page);
      await viewOnly(page);
      await poseBee(page, 0, 40, -290, Math.PI);
      await waitFrames(page, 4);
      await page.screenshot({ path: `${SHOTS}/alpes-firs.png` });
      const shown = await page.evaluate(() => (window as any).vrombo.cull.CULL.filter((e: any) => /^firs:/.test(e.o.name) && e.o.visible).length);
      expect(shown).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    });
    await withGame({ 'vrz3d-world': 'bali' }, { light: true }, async (page, errors) => {
      const bali = await page.evaluate(() => {
        const v = (window as any).vrombo;
        const names: string[] = [];
        v.scene.traverse((o: any) => names.push(o.name));
        return { pond: v.pond, water: names.filter((n) => /^pond:/.test(n)), meadow: Object.keys(v.meadow.sets), decor: v.decor.DECOR.size, near: v.near.NEAR.length };
      });
      expect(bali).toEqual({ pond: null, water: [], meadow: ['grass'], decor: 0, near: 1 });
      expect(errors).toEqual([]);
    });
  });
});

describe('the pond', () => {
  /** Pictures of the pond from high above, grazing over the water, and low outside its lowest rim. */
  async function lookAround(page: Page, tag: string): Promise<void> {
    await fly(page);
    await viewOnly(page);
    const y = await page.evaluate(() => (window as any).vrombo.pond.water.position.y);
    await poseBee(page, -72, y + 28, 96 - 30, 0);
    await waitFrames(page, 3);
    await page.screenshot({ path: `${SHOTS}/pond-${tag}-high.png` });
    await poseBee(page, -72, y + 0.6, 96 - 27, 0);
    await waitFrames(page, 3);
    await page.screenshot({ path: `${SHOTS}/pond-${tag}-grazing.png` });
    // the side where the ground at the rim lies lowest, seen from low outside it
    const a = await page.evaluate(() => {
      const v = (window as any).vrombo;
      let best = 0, low = Infinity;
      for (let i = 0; i < 72; i++) {
        const a = (i / 72) * Math.PI * 2;
        const h = v.groundAt(-72 + 31 * Math.cos(a), 96 + 31 * Math.sin(a));
        if (h < low) { low = h; best = a; }
      }
      return best;
    });
    const ox = -72 + 37 * Math.cos(a), oz = 96 + 37 * Math.sin(a);
    const gy = await page.evaluate(([x, z]) => (window as any).vrombo.groundAt(x, z), [ox, oz] as const);
    await poseBee(page, ox, Math.max(gy, y) + 1.6, oz, Math.atan2(-72 - ox, 96 - oz));
    await waitFrames(page, 3);
    await page.screenshot({ path: `${SHOTS}/pond-${tag}-bank.png` });
  }

  it('at level 0 takes the sky\'s colour, and rain makes moving rings that no rain does not', async () => {
    await withGame({ 'vrz3d-q': '0', 'vrz3d-fx': '0' }, {}, async (page, errors) => {
      const w = await page.evaluate(() => {
        const p = (window as any).vrombo.pond;
        const n = (m: any) => (m.userData.tiles ? m.userData.tiles.reduce((s: number, t: any) => s + t.count, 0) : m.count);
        return { mirror: p.mirror, reeds: n(p.reeds), pebbles: n(p.pebbles), casts: p.water.castShadow, r: +p.water.geometry.parameters.radius.toFixed(3) };
      });
      expect(w).toEqual({ mirror: false, reeds: 90, pebbles: 40, casts: false, r: 30.6 });
      await lookAround(page, 'l0');
      // low over the water looking down at it: two pictures a little apart, without rain and with it
      const y = await page.evaluate(() => (window as any).vrombo.pond.water.position.y);
      await poseBee(page, -72, y + 3, 96 - 12, 0);
      await page.evaluate(() => { (window as any).vrombo.bee.scale.setScalar(1e-6); }); // only the water moves in the picture
      const change = async (rain: number) => {
        // the rain of the weather on screen, which the weather writes to the pond's rain input; a settled mood is
        // mixed again only when its fade changes, so the fade's (weightless, at its end) start is named anew
        await page.evaluate((r) => { const w = (window as any).vrombo.weather; w.MOODS[w.WX.to].rain = r; w.WX.t = 1; w.WX.from = Object.keys(w.MOODS).find((k) => k !== w.WX.from); }, rain);
        await waitFrames(page, 2);
        const a = await page.screenshot();
        await page.waitForTimeout(400);
        await waitFrames(page, 1);
        const b = await page.screenshot();
        return { moved: await pictureChange(page, a, b), a, b };
      };
      const dry = (await change(0)).moved;
      const wetRun = await change(1);
      const wet = wetRun.moved;
      const rainy = await page.screenshot({ path: `${SHOTS}/pond-l0-rain.png` });
      await page.evaluate(() => { const w = (window as any).vrombo.weather; w.MOODS[w.WX.to].rain = 0; w.WX.from = Object.keys(w.MOODS).find((k) => k !== w.WX.from); });
      // the rain gone from the water's input, then frames enough for a loaded machine's picture to show it
      await page.waitForFunction(() => (window as any).vrombo.pond.rain.value === 0);
      await waitFrames(page, 3);
      const calm = await page.screenshot();
      // the rings show under rain and go with it, and they move: far more change from one moment to the next
      expect(dry).toBeLessThan(1);
      // the rings come and go, so how many show at one moment varies: the rainiest of three rainy moments counts
      const rings = Math.max(...(await Promise.all([wetRun.a, wetRun.b, rainy].map((r) => pictureChange(page, r, calm)))));
      expect(rings).toBeGreaterThan(2);
      expect(wet).toBeGreaterThan(2);
      expect(errors).toEqual([]);
    });
  });

  it('at level 2 mirrors the scene, leaving the near field out while its square misses the water', async () => {
    await withGame({ 'vrz3d-q': '2' }, { width: 320, height: 200 }, async (page, errors) => {
      const before = await page.evaluate(() => {
        const p = (window as any).vrombo.pond;
        return { mirror: p.mirror, mirrorDraws: p.mirrorDraws, nearSkipped: p.nearSkipped, y: p.water.position.y };
      });
      expect(before.mirror).toBe(true);
      await lookAround(page, 'l2');
      const after = await page.evaluate(() => ({ draws: (window as any).vrombo.pond.mirrorDraws, skipped: (window as any).vrombo.pond.nearSkipped }));
      expect(after.draws).toBeGreaterThan(before.mirrorDraws);
      // facing the water from far off: the mirror draws, and skips the near field, whose square misses the water
      await poseBee(page, -72, before.y + 10, 20, 0);
      await waitFrames(page, 3);
      const far = await page.evaluate(() => ({ draws: (window as any).vrombo.pond.mirrorDraws, skipped: (window as any).vrombo.pond.nearSkipped }));
      expect(far.draws).toBeGreaterThan(after.draws);
      expect(far.skipped).toBeGreaterThan(after.skipped);
      // while it mirrors, no material looks its program up again from frame to frame (drawn from inside the
      // screen's picture, the mirror had a lights record of its own, and every lit material it showed switched)
      const lookups = await page.evaluate(async () => {
        const v = (window as any).vrombo;
        let proto = Object.getPrototypeOf(v.pond.bank.material);
        while (!Object.prototype.hasOwnProperty.call(proto, 'customProgramCacheKey')) proto = Object.getPrototypeOf(proto);
        const own = proto.customProgramCacheKey;
        let n = 0;
        proto.customProgramCacheKey = function (this: unknown) { n++; return own.call(this); };
        const d0 = v.pond.mirrorDraws;
        const f0 = v.loop.frames;
        await new Promise<void>((res) => { const t = () => (v.loop.frames >= f0 + 3 ? res() : requestAnimationFrame(t)); t(); });
        proto.customProgramCacheKey = own;
        return { n, mirrored: v.pond.mirrorDraws - d0 };
      });
      expect(lookups.mirrored).toBeGreaterThanOrEqual(2);
      expect(lookups.n).toBe(0);
      expect(errors).toEqual([]);
    });
  }, 480_000);
});
