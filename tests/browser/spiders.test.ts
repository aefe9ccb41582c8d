// Spiders in the page: flying through a web beside a field the bee sticks, reads the count on the state
// line and struggles free with Space (the torn web leaves the maps); another time it waits and the
// orb-weaver catches it; on a crab spider's flower the warning comes, then the strike, unless the bee lifts off.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launch, openGame, waitFrames } from './harness';

const SHOTS = join(__dirname, '..', '..', 'scratch');
const STUCK = "Collée dans une toile d'araignée ! Appuyez vite plusieurs fois sur ▲ (Espace) ou touchez l'écran !";
const FREE = 'Libérée ! Évitez les toiles qui brillent entre les fleurs.';
const CAUGHT = "L'araignée vous a attrapée ! Vous perdez toute votre récolte et beaucoup d'énergie.";
// on a desktop the warning names the climb key the player has
const WARN = 'Attention : une araignée-crabe se cache sur cette fleur ! Décollez vite (Espace) !';
const CRAB = 'Une araignée-crabe vous a attrapée ! Regardez bien les fleurs avant de vous poser.';

const text = (p: Page, id: string) => p.evaluate((i) => document.getElementById(i)!.textContent, id);

/** The bee 1.5 in front of web i, at its centre's height, facing it, loaded; the camera snaps behind it. */
const beforeWeb = (p: Page, i: number) =>
  p.evaluate((i) => {
    const v = (window as any).vrombo;
    const w = v.spiders.WEBS[i];
    const S = v.S;
    S.pos.set(w.c.x + 1.5 * w.n.x, w.c.y, w.c.z + 1.5 * w.n.z);
    S.vel.set(0, 0, 0);
    S.yaw = Math.atan2(-w.n.x, -w.n.z);
    S.cd = undefined;
    S.nec = 70;
    S.pol = 40;
    S.en = 90;
    S.inv = 0;
    S.noLand = 1e6; // flying by, not perching on the flowers below
  }, i);

/** The bee just above a crab spider's flower, loaded, free to perch; no hornet guards it (the crab's field may be one's). */
const overCrab = (p: Page, i: number) =>
  p.evaluate((i) => {
    const v = (window as any).vrombo;
    v.hornets.length = 0;
    const f = v.spiders.CRABS[i].f;
    const S = v.S;
    S.land = null;
    S.lastF = null;
    S.pos.set(f.lx, f.ly + 0.4, f.lz);
    S.vel.set(0, 0, 0);
    S.cd = undefined;
    S.nec = 30;
    S.pol = 30;
    S.en = 90;
    S.inv = 0;
    S.noLand = 0;
  }, i);

describe('spiders in the page', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launch();
    ({ page, errors } = await openGame(browser, {}, { light: true }));
    await page.click('#go');
  });
  afterAll(async () => {
    if (errors.length) console.log('page errors:', errors);
    await browser?.close();
  });

  it('flying through a web: stuck, the count on the state line, Space pressed until free; the torn web leaves the maps', async () => {
    const a = await page.evaluate(() => {
      const v = (window as any).vrombo;
      return { n: v.spiders.WEBS.length, crabs: v.spiders.CRABS.length, fed: v.maps.feeds.webs === v.spiders.WEBS };
    });
    expect(a).toEqual({ n: 8, crabs: 4, fed: true }); // level 0
    await beforeWeb(page, 0);
    await page.keyboard.down('KeyW');
    await page.waitForFunction(() => (window as any).vrombo.spiders.stuck, null, { timeout: 60_000 });
    await page.keyboard.up('KeyW');
    await waitFrames(page, 3);
    expect(await text(page, 'toast')).toBe(STUCK);
    expect(await text(page, 'stateLine')).toBe('Collée dans la toile : appuyez sur ▲ (0 / 6)');
    const held = await page.evaluate(() => (window as any).vrombo.S.pos.toArray());
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'spiders-stuck.png') });
    // struggling: each press counts once, the line follows
    for (let k = 1; k <= 3; k++) {
      await page.keyboard.press('Space');
      await page.waitForFunction((k) => (window as any).vrombo.spiders.stuck?.k === k, k);
    }
    await waitFrames(page, 2);
    expect(await text(page, 'stateLine')).toBe('Collée dans la toile : appuyez sur ▲ (3 / 6)');
    expect(await page.evaluate(() => (window as any).vrombo.S.pos.toArray())).toEqual(held);
    for (let k = 0; k < 3; k++) await page.keyboard.press('Space');
    await page.waitForFunction(() => !(window as any).vrombo.spiders.stuck);
    expect(await text(page, 'toast')).toBe(FREE);
    const after = await page.evaluate(() => {
      const v = (window as any).vrombo;
      const w = v.spiders.WEBS[0];
      return { ok: w.ok, shown: w.G.visible, fedOk: v.maps.feeds.webs[0].ok, nec: v.S.nec, inv: v.S.inv > 0 };
    });
    expect(after).toEqual({ ok: false, shown: false, fedOk: false, nec: 70, inv: true });
  });

  it('waiting in another web: the orb-weaver crawls over and takes the load', async () => {
    await beforeWeb(page, 1);
    await page.keyboard.down('KeyW');
    await page.waitForFunction(() => (window as any).vrombo.spiders.stuck, null, { timeout: 60_000 });
    await page.keyboard.up('KeyW');
    // the spider brought 0.3 from the bee, in the web's plane, below it
    await page.evaluate(() => {
      const v = (window as any).vrombo;
      const st = v.spiders.stuck;
      const w = st.w;
      const dx = st.at.x - w.c.x;
      const dz = st.at.z - w.c.z;
      w.sp.position.set(dx * Math.cos(w.yaw) - dz * Math.sin(w.yaw), st.at.y - w.c.y - 0.3, 0);
    });
    await page.waitForFunction(() => !(window as any).vrombo.spiders.stuck, null, { timeout: 60_000 });
    expect(await text(page, 'toast')).toBe(CAUGHT);
    const s = await page.evaluate(() => {
      const S = (window as any).vrombo.S;
      return { nec: S.nec, pol: S.pol, en: S.en, web: (window as any).vrombo.spiders.WEBS[1].ok };
    });
    expect(s.nec).toBe(0);
    expect(s.pol).toBe(0);
    expect(s.en).toBeLessThan(50);
    expect(s.web).toBe(false);
  });

  it("perched on a crab spider's flower: the warning, then the strike; on another, lifting off in time keeps the load", async () => {
    await overCrab(page, 0);
    await page.keyboard.down('KeyC');
    await page.waitForFunction(() => (window as any).vrombo.S.land === (window as any).vrombo.spiders.CRABS[0].f, null, { timeout: 60_000 });
    await page.keyboard.up('KeyC');
    await page.waitForFunction((w) => document.getElementById('toast')!.textContent === w, WARN);
    await page.waitForFunction((c) => document.getElementById('toast')!.textContent === c, CRAB, { timeout: 60_000 });
    const hit = await page.evaluate(() => {
      const v = (window as any).vrombo;
      return { land: v.S.land, nec: v.S.nec, pol: v.S.pol, sleep: v.spiders.CRABS[0].sleep > 0 };
    });
    expect(hit).toEqual({ land: null, nec: 0, pol: 0, sleep: true });
    // another crab spider (the catch's protection set aside): lift off as soon as the warning shows
    await overCrab(page, 1);
    await page.keyboard.down('KeyC');
    await page.waitForFunction(() => (window as any).vrombo.S.land === (window as any).vrombo.spiders.CRABS[1].f, null, { timeout: 60_000 });
    await page.keyboard.up('KeyC');
    await page.waitForFunction((w) => document.getElementById('toast')!.textContent === w, WARN);
    await page.keyboard.down('Space'); // lift off and keep climbing away, so that the bee does not settle back
    await page.waitForFunction(() => !(window as any).vrombo.S.land);
    await waitFrames(page, 30);
    await page.keyboard.up('Space');
    const safe = await page.evaluate(() => {
      const v = (window as any).vrombo;
      return { nec: v.S.nec, pol: v.S.pol, t: v.spiders.CRABS[1].t, sleep: v.spiders.CRABS[1].sleep };
    });
    expect(safe.nec).toBeGreaterThanOrEqual(30);
    expect(safe.pol).toBeGreaterThanOrEqual(30);
    expect(safe).toMatchObject({ t: 0, sleep: 0 });
    expect(await text(page, 'toast')).not.toBe(CRAB);
  });
});
