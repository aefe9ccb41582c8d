// The trees in a real page, played with held keys: the compass leads to an almond tree, the bee lands in
// its blossom and forages, trunks and huts stop it; pictures of the sites with their trees; and a page whose
// tree models never arrive keeps its grove trunks without an error.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, openGame, waitFrames, type Opened } from './harness';

const SHOTS = join(tmpdir(), 'trees-shots');
/** Page errors and console errors, leaving out files missing beside the page (optional assets). */
const real = (errors: string[]) => errors.filter((e) => !e.includes('Failed to load resource'));

type Bee = { x: number; y: number; z: number; yaw: number; land: boolean };
const bee = (p: Page): Promise<Bee> =>
  p.evaluate(() => {
    const S = (window as any).vrombo.S;
    return { x: S.pos.x, y: S.pos.y, z: S.pos.z, yaw: S.yaw, land: !!S.land };
  });
const text = (p: Page, id: string) => p.evaluate((i) => document.getElementById(i)!.textContent ?? '', id);
const wrap = (a: number) => Math.atan2(Math.sin(a), Math.cos(a));

/** Keys held like a player's fingers: pressed and released only when the wish changes. */
function fingers(p: Page) {
  const held = new Set<string>();
  return async (keys: string[]): Promise<void> => {
    for (const k of [...held]) if (!keys.includes(k)) { held.delete(k); await p.keyboard.up(k); }
    for (const k of keys) if (!held.has(k)) { held.add(k); await p.keyboard.down(k); }
  };
}

/** Starts a game, sends the hornets away, hides the cards for pictures, and puts the bee at (x, y, z) facing a. */
async function startAt(p: Page, x: number, y: number, z: number, a: number): Promise<void> {
  if (!(await p.evaluate(() => (window as any).vrombo.S.run))) await p.click('#go');
  await p.evaluate(([x, y, z, a]) => {
    const v = (window as any).vrombo;
    v.hornets.length = 0;
    v.S.land = null;
    v.S.pos.set(x, y, z);
    v.S.vel.set(0, 0, 0);
    v.S.yaw = a;
    v.S.cd = undefined;
    v.S.en = 100;
  }, [x, y, z, a]);
  await waitFrames(p, 2);
}

/** Holds forward toward (x, z) at the bee's height for the given seconds of game time; the closest the bee came to (x, z). */
async function pushInto(p: Page, x: number, z: number, seconds: number): Promise<number> {
  const keys = fingers(p);
  const t0 = await p.evaluate(() => (window as any).vrombo.S.t);
  let closest = Infinity;
  for (;;) {
    const b = await bee(p);
    closest = Math.min(closest, Math.hypot(b.x - x, b.z - z));
    const t = await p.evaluate(() => (window as any).vrombo.S.t);
    if (t - t0 > seconds) break;
    const err = wrap(Math.atan2(x - b.x, z - b.z) - b.yaw);
    await keys(Math.abs(err) > 0.08 ? ['KeyW', err > 0 ? 'KeyA' : 'KeyD'] : ['KeyW']);
    await p.waitForTimeout(25);
  }
  await keys([]);
  return closest;
}

let browser: Browser;
let o: Opened;
beforeAll(async () => {
  browser = await launch();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await o?.ctx.close();
  await browser?.close();
});

/** A fresh page on a site at a level (light: the heavy sets are not drawn). */
async function open(site: string, q = '0', light = true, init?: string): Promise<Page> {
  await o?.ctx.close();
  o = await openGame(browser, { 'vrz3d-world': site, 'vrz3d-q': q }, { light, init });
  return o.page;
}

describe('blossom trees on the Alpine meadow', () => {
  it('the compass leads to an "Amandier", the bee lands on its blossom and forages; its trunk stops the bee', async () => {
    const p = await open('alpes');
    // next to a foraging tree, on its side away from the flower fields, so that it is the nearest full field
    const spot = await p.evaluate(() => {
      const v = (window as any).vrombo;
      const t = v.patches.find((f: any) => f.t.tree);
      const flowers = v.patches.filter((f: any) => !f.t.tree);
      const near = flowers.reduce((a: any, f: any) => (Math.hypot(f.x - t.x, f.z - t.z) < Math.hypot(a.x - t.x, a.z - t.z) ? f : a));
      const a = Math.atan2(t.x - near.x, t.z - near.z);
      const l = t.fl.reduce((a: any, q: any) => (q.hy < a.hy ? q : a));
      return { x: t.x + 24 * Math.sin(a), z: t.z + 24 * Math.cos(a), tx: t.x, tz: t.z, gy: t.gy, l: { x: l.hx, y: l.hy, z: l.hz } };
    });
    await startAt(p, spot.x, spot.l.y, spot.z, 0);
    await waitFrames(p, 2);
    expect(await text(p, 'compText')).toMatch(/^Amandier · \d+ m$/);
    // fly toward the lowest landing point at its height, then hover down onto it
    const keys = fingers(p);
    let perched = false;
    for (let i = 0; i < 2000 && !perched; i++) {
      const b = await bee(p);
      perched = b.land;
      const d = Math.hypot(spot.l.x - b.x, spot.l.z - b.z);
      const err = wrap(Math.atan2(spot.l.x - b.x, spot.l.z - b.z) - b.yaw);
      const want: string[] = [];
      if (d > 4) {
        if (err > 0.06) want.push('KeyA');
        else if (err < -0.06) want.push('KeyD');
        if (Math.abs(err) < 0.5) want.push('KeyW');
        if (b.y > spot.l.y + 1.5) want.push('KeyC');
        else if (b.y < spot.l.y) want.push('Space');
      } else want.push('KeyC');
      await keys(want);
      await p.waitForTimeout(25);
    }
    await keys([]);
    expect(perched).toBe(true);
    await p.waitForFunction(() => (document.getElementById('stateLine')!.textContent ?? '') === 'Butinage : Amandier', null, { timeout: 60_000 });
    const perch = await bee(p);
    expect(perch.y - spot.l.y).toBeLessThan(0.5); // sitting on the blossom, 0.4 over it
    const load = await p.evaluate(() => (window as any).vrombo.S.nec);
    expect(load).toBeGreaterThan(0);
    // take off, come down beside the trunk and fly straight into it: the bee stops at its bark
    await keys(['Space']);
    await p.waitForFunction(() => !(window as any).vrombo.S.land);
    await keys([]);
    await startAt(p, spot.tx + 14, spot.gy + 5, spot.tz, -Math.PI / 2);
    const closest = await pushInto(p, spot.tx, spot.tz, 2.5);
    expect(closest).toBeGreaterThan(2.7);
    const end = await bee(p);
    expect(Math.hypot(end.x - spot.tx, end.z - spot.tz)).toBeLessThan(4);
    expect(real(o.errors)).toEqual([]);
  });
});

describe('pictures of the trees', () => {
  /** The 3D view alone, the bee placed by place(v) in the page. */
  async function picture(p: Page, file: string, place: string): Promise<void> {
    const style = await p.addStyleTag({ content: 'body > :not(canvas) { visibility: hidden !important; }' });
    await p.evaluate(place);
    await waitFrames(p, 4);
    await p.screenshot({ path: join(SHOTS, file) });
    await style.evaluate((el) => (el as HTMLElement).remove());
  }

  it('"alpes" from the start and inside a crown, "printemps", the Alpine site map', async () => {
    let p = await open('alpes', '0', false);
    await p.screenshot({ path: join(SHOTS, 'alpes-start-card.png') });
    await startAt(p, 0, 8, -20, 0);
    await picture(p, 'alpes-start.png', `(() => { const v = window.vrombo; const t = v.patches.find((f) => f.t.tree); v.S.yaw = Math.atan2(t.x, t.z); v.S.noLand = 1e6; v.S.cd = undefined; })()`);
    await picture(p, 'alpes-crown.png', `(() => { const v = window.vrombo; const t = v.patches.find((f) => f.t.tree); const l = t.fl[3]; v.S.pos.set(l.hx + 3, l.hy + 1, l.hz + 3); v.S.yaw = Math.atan2(t.x - l.hx, t.z - l.hz); v.S.noLand = 1e6; v.S.cd = undefined; })()`);
    // the clusters, whole or cut into culling tiles ("blossom:clusters#0", …)
    const inCrown = await p.evaluate(() => (window as any).vrombo.scene.children
      .filter((c: any) => c.name === 'blossom:clusters' || c.name.startsWith('blossom:clusters#')).reduce((n: number, c: any) => n + c.count, 0));
    expect(inCrown).toBeGreaterThan(0);
    await p.keyboard.press('KeyM');
    await p.waitForFunction(() => !document.getElementById('mapcard')!.classList.contains('hidden'));
    await waitFrames(p, 2);
    await p.locator('#bigMap').screenshot({ path: join(SHOTS, 'alpes-map.png') });
    const mapTrees = await p.evaluate(() => (window as any).vrombo.mapTrees.length);
    expect(mapTrees).toBe(9); // six foraging trees and three far out, at level 0
    p = await open('printemps', '1', false);
    const orchard = await p.evaluate(() => (window as any).vrombo.scenery.blossom.trees.filter((t: any) => t.orchard).length);
    expect(orchard).toBeGreaterThan(8);
    await startAt(p, 120, 30, -60, Math.PI);
    await picture(p, 'printemps.png', `(() => { const v = window.vrombo; v.S.noLand = 1e6; v.S.yaw = Math.atan2(50, -100); v.S.cd = undefined; })()`);
    expect(real(o.errors)).toEqual([]);
  });

  it('"foret" once the models and images arrive: near trees, the ring and shafts; "bali": a hut stops the bee', async () => {
    let p = await open('foret', '1', false);
    await p.waitForFunction(() => { const f = (window as any).vrombo.scenery.forest; return f.near.length === 3 && f.ring.length === 3; }, null, { timeout: 60_000 });
    const f = await p.evaluate(() => {
      const v = (window as any).vrombo;
      // one name per set, its culling tiles ("…#0", "…#1") counted with it
      const names: string[] = [...new Set<string>(v.scene.children.map((c: any) => c.name.split('#')[0]).filter((n: string) => n.startsWith('forest:')))];
      return { names, shafts: v.scenery.forest.shafts, groves: v.scenery.forest.spots.filter((s: any) => !s.edge).length };
    });
    expect(f.shafts).toBe(46);
    expect(f.groves).toBe(120);
    expect(f.names.filter((n: string) => n.startsWith('forest:crowns')).length).toBe(3);
    expect(f.names.filter((n: string) => n.startsWith('forest:ring')).length).toBe(6);
    await startAt(p, 0, 40, 40, Math.PI);
    await picture(p, 'foret.png', `(() => { const v = window.vrombo; v.S.noLand = 1e6; v.S.cd = undefined; })()`);
    expect(real(o.errors)).toEqual([]);
    p = await open('bali');
    const hut = await p.evaluate(() => { const v = (window as any).vrombo; const h = v.scenery.terraces.huts[0]; return { x: h.x, z: h.z, n: v.scenery.terraces.huts.length, palms: v.scenery.terraces.palms.length }; });
    expect(hut.n).toBeGreaterThan(0);
    expect(hut.palms).toBe(50);
    // the hut's obstacle rises 29 over its ground
    const gy = await p.evaluate(([x, z]) => (window as any).vrombo.trees.find((t: any) => t.x === x && t.z === z).top - 29, [hut.x, hut.z]);
    await startAt(p, hut.x + 25, gy + 12, hut.z, -Math.PI / 2);
    const closest = await pushInto(p, hut.x, hut.z, 3);
    expect(closest).toBeGreaterThan(10.9);
    await unhide(p);
    await picture(p, 'bali.png', `(() => { const v = window.vrombo; v.S.pos.x += 30; v.S.pos.y += 15; v.S.noLand = 1e6; v.S.cd = undefined; })()`);
    expect(real(o.errors)).toEqual([]);
  });

  /** Shows again the heavy sets hidden for a quick page. */
  async function unhide(p: Page): Promise<void> {
    await p.evaluate(() => (window as any).vrombo.scene.traverse((x: any) => { if (x.userData.lightened) x.visible = true; }));
  }
});

describe('tree models that never arrive', () => {
  it('"foret" without usable tree entries: the grove trunks still block, no near trees nor ring, no error', async () => {
    // the embedded table's tree entries are spoilt as the page defines the table: they are not text
    const init = `(() => {
      let t;
      Object.defineProperty(window, 'VRO_MODELS', { configurable: true, get: () => t, set: (v) => {
        for (const k of Object.keys(v)) if (k.startsWith('arbre')) v[k] = 0;
        t = v;
      } });
    })();`;
    const p = await open('foret', '0', true, init);
    await waitFrames(p, 20);
    const st = await p.evaluate(() => {
      const v = (window as any).vrombo;
      const g = v.scenery.forest.spots.find((s: any) => !s.edge);
      return { near: v.scenery.forest.near, ring: v.scenery.forest.ring, trunks: v.trees.length, g: { x: g.x, z: g.z } };
    });
    expect(st.near).toEqual([]);
    expect(st.ring).toEqual([]);
    expect(st.trunks).toBe(70);
    const r = await p.evaluate(([x, z]) => (window as any).vrombo.trees.find((t: any) => t.x === x && t.z === z), [st.g.x, st.g.z]);
    await startAt(p, st.g.x + 10, r.top - 60, st.g.z, -Math.PI / 2);
    const closest = await pushInto(p, st.g.x, st.g.z, 2);
    expect(closest).toBeGreaterThan(r.r - 0.1);
    expect(real(o.errors)).toEqual([]);
  });
});
