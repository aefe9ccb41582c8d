// The hive in the page: descending onto the roof and taking off again, settling on the flight board and
// walking in, the room with its combs (empty stores, then full ones), and flying out low through the slit.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launch, openGame, waitFrames } from './harness';

const SHOTS = join(__dirname, '..', '..', 'scratch');
const OWN_SHOTS = join(__dirname, '..', '..', 'shots');
// on a desktop, the line names the climb key the player has (Space by default), not the touch button
const ROOF = 'Posée sur le toit de la ruche : décollez avec Espace';
const BOARD = "Sur la planche d'envol : avancez (↑) pour entrer dans la ruche";
const ENTER = 'Dans la ruche. En haut des cadres : le miel. Pour sortir, volez vers la fente de lumière.';

const text = (p: Page, id: string) => p.evaluate((i) => document.getElementById(i)!.textContent, id);
const S = (p: Page) => p.evaluate(() => {
  const s = (window as any).vrombo.S;
  return { pos: s.pos.toArray() as number[], yaw: s.yaw as number, land: s.land, inside: s.inside as boolean };
});

/** A flower head's sideways place (it sways while posed) and whether the shadow map is drawn each frame. */
const outdoors = (p: Page) => p.evaluate(() => {
  const v = (window as any).vrombo;
  const f = v.patches.find((q: { fl: unknown[] }) => q.fl.length > 0).fl[0];
  return { sway: f.hx as number, shadows: v.renderer.shadowMap.autoUpdate as boolean };
});

/** Holds key down until the page says done, then lets it go. */
async function holdUntil(p: Page, key: string, done: string): Promise<void> {
  await p.keyboard.down(key);
  await p.waitForFunction(done, null, { timeout: 60_000 }).catch(async (e) => {
    console.log('DBG', key, done, JSON.stringify(await S(p)));
    throw e;
  });
  await p.keyboard.up(key);
}

/** The bee still at (x, y, z) facing the hive; the camera snaps behind it. */
const hoverAt = (p: Page, x: number, y: number, z: number) =>
  p.evaluate(([x, y, z]) => {
    const s = (window as any).vrombo.S;
    s.land = null;
    s.pos.set(x, y, z);
    s.vel.set(0, 0, 0);
    s.yaw = Math.PI;
    s.cd = undefined;
    s.noLand = 0;
  }, [x, y, z]);

/** From the flight board into the room: descend onto it, then push forward. */
async function walkIn(p: Page): Promise<void> {
  await hoverAt(p, 0, 3.3, 3.9);
  await holdUntil(p, 'KeyC', '!!(window.vrombo.S.land && window.vrombo.S.land.board)');
  // settled more than 0.3 s of game time (sooner, forward takes off): waited on the game's clock, not in frames,
  // which a fast machine draws in less than that
  await p.waitForFunction(() => (window as any).vrombo.S.land?.board && (window as any).vrombo.S.landT > 0.35, null, { timeout: 60_000 });
  await holdUntil(p, 'KeyW', 'window.vrombo.S.inside');
  await waitFrames(p, 4);
}

/** Inside: turns to face the front wall, then flies forward along the floor until the bee is out. */
async function flyOut(p: Page): Promise<void> {
  await holdUntil(p, 'ArrowLeft', 'Math.cos(window.vrombo.S.yaw) > 0.97');
  await holdUntil(p, 'KeyW', '!window.vrombo.S.inside');
}

describe('the hive in the page', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launch();
    ({ page, errors } = await openGame(browser, {}, { light: true }));
    await page.click('#go');
    mkdirSync(SHOTS, { recursive: true });
    mkdirSync(OWN_SHOTS, { recursive: true });
  });
  afterAll(async () => {
    if (errors.length) console.log('page errors:', errors);
    await browser?.close();
  });

  it('descending over the roof perches on it, with its line; Space takes off', async () => {
    await hoverAt(page, 0.4, 12.6, 0);
    await holdUntil(page, 'KeyC', '!!window.vrombo.S.land');
    await waitFrames(page, 2);
    expect(await text(page, 'stateLine')).toBe(ROOF);
    const s = await S(page);
    expect(s.land.hive).toBe(true);
    expect(s.land.board).toBe(false);
    await holdUntil(page, 'Space', '!window.vrombo.S.land');
    expect((await S(page)).inside).toBe(false);
  });

  it('the climb key chosen in the settings is the one the roof line names, and it takes off', async () => {
    await page.keyboard.press('Escape'); // pause, then the settings from the pause card
    await page.click('#pause .setBtn');
    await page.click('#tabKey');
    await page.locator('#keyRows button[aria-label^="Monter / décoller"]').click();
    await page.keyboard.press('KeyR');
    await page.click('#setClose');
    await page.click('#resume');
    await hoverAt(page, 0.4, 12.6, 0);
    await holdUntil(page, 'KeyC', '!!window.vrombo.S.land');
    await waitFrames(page, 2);
    expect(await text(page, 'stateLine')).toBe('Posée sur le toit de la ruche : décollez avec R');
    await holdUntil(page, 'KeyR', '!window.vrombo.S.land');
    // Space again, as before
    await page.evaluate(() => {
      const v = (window as any).vrombo;
      v.settings.KEYS.up = 'Space';
    });
  });

  it('descending just in front of the entrance settles on the board, with its line', async () => {
    // the hive body keeps a flying bee out to z 3.15, right at the front of the board
    await hoverAt(page, 0.3, 3.3, 3.0);
    await holdUntil(page, 'KeyC', '!!window.vrombo.S.land');
    await waitFrames(page, 2);
    expect(await text(page, 'stateLine')).toBe(BOARD);
    const s = await S(page);
    expect([s.land.hive, s.land.board]).toEqual([true, true]);
    expect(s.land.lz).toBeLessThan(3.3);
    await page.waitForFunction(() => !document.getElementById('toast')!.classList.contains('on')); // the welcome gone
    await page.setViewportSize({ width: 720, height: 400 });
    await waitFrames(page, 3);
    await page.screenshot({ path: join(OWN_SHOTS, 'hive-board-line.png') });
    await page.setViewportSize({ width: 480, height: 300 });
    await holdUntil(page, 'Space', '!window.vrombo.S.land');
    await page.waitForFunction(() => (window as any).vrombo.S.noLand <= 0);
  });

  it('on the flight board, forward walks in: the room with empty combs, then out low through the slit, facing the meadow', async () => {
    await hoverAt(page, 0, 3.3, 3.9);
    await holdUntil(page, 'KeyC', '!!(window.vrombo.S.land && window.vrombo.S.land.board)');
    await waitFrames(page, 2);
    expect(await text(page, 'stateLine')).toBe(BOARD);
    await waitFrames(page, 8);
    await holdUntil(page, 'KeyW', 'window.vrombo.S.inside');
    await waitFrames(page, 4);
    expect(await text(page, 'toast')).toBe(ENTER);
    expect(await text(page, 'stateLine')).toBe('Dans la ruche : miel 0 g, pollen 0 g. Sortie : la fente de lumière');
    const inside = await page.evaluate(() => {
      const v = (window as any).vrombo;
      return { y: v.S.pos.y, room: v.interior.INSIDE.group.visible, mask: v.cam.layers.mask, calls: v.loop.calls };
    });
    expect(inside.y).toBeLessThan(-400);
    expect(inside.room).toBe(true);
    expect(inside.mask).toBe(2); // the room's layer only: no outdoors drawn
    // nothing outdoors is seen: the flowers rest and the shadow map is not drawn again
    const a = await outdoors(page);
    await waitFrames(page, 3);
    expect(await outdoors(page)).toEqual({ ...a, shadows: false });
    await holdUntil(page, 'Space', 'window.vrombo.S.pos.y > -400.8'); // up to look at the combs
    await waitFrames(page, 3);
    await page.screenshot({ path: join(SHOTS, 'hive-room-empty.png') });
    // high up, the front wall just stops the bee; low along the floor, the slit lets it out
    await holdUntil(page, 'ArrowLeft', 'Math.cos(window.vrombo.S.yaw) > 0.97');
    await page.keyboard.down('KeyW');
    await page.waitForFunction(() => (window as any).vrombo.S.pos.z > 2.6);
    await waitFrames(page, 3);
    await page.keyboard.up('KeyW');
    expect((await S(page)).inside).toBe(true);
    await holdUntil(page, 'KeyS', 'window.vrombo.S.pos.z < 2');
    await holdUntil(page, 'KeyC', 'window.vrombo.S.pos.y < -402.3');
    await flyOut(page);
    const out = await S(page);
    expect(out.pos[1]).toBeGreaterThan(2);
    expect(out.pos[2]).toBeGreaterThan(4);
    expect(Math.cos(out.yaw)).toBeGreaterThan(0.99);
    expect(await page.evaluate(() => (window as any).vrombo.cam.layers.mask)).toBe(1);
    // out again: the flowers sway, the shadows follow
    const b = await outdoors(page);
    await waitFrames(page, 3);
    const c = await outdoors(page);
    expect(c.shadows).toBe(true);
    expect(c.sway).not.toBe(b.sway);
  });

  it('with 150 g of honey and 60 g of pollen the combs show full stores', async () => {
    await page.evaluate(() => {
      const s = (window as any).vrombo.S;
      s.honey = 150;
      s.pstock = 60;
    });
    await page.waitForSelector('#carryOn', { state: 'visible' }); // the goal is reached: fly on
    await page.click('#carryOn');
    await walkIn(page);
    await holdUntil(page, 'Space', 'window.vrombo.S.pos.y > -400.8');
    await waitFrames(page, 3);
    expect(await text(page, 'stateLine')).toBe('Dans la ruche : miel 150 g, pollen 60 g. Sortie : la fente de lumière');
    // the top of the comb picture is capped honey, its lower rows mostly pollen
    const px = await page.evaluate(() => {
      const cv = (window as any).vrombo.interior.cv as HTMLCanvasElement;
      const g = cv.getContext('2d')!;
      const at = (y: number) => Array.from(g.getImageData(0, y, 512, 1).data);
      return { top: at(100), low: at(430) };
    });
    const share = (row: number[], rgb: number[][]) => {
      let n = 0;
      for (let i = 0; i < row.length; i += 4) if (rgb.some((c) => Math.abs(row[i] - c[0]) + Math.abs(row[i + 1] - c[1]) + Math.abs(row[i + 2] - c[2]) < 12)) n++;
      return n / 512;
    };
    expect(share(px.top, [[0xf2, 0xc2, 0x4a], [0xe0, 0xa0, 0x20]])).toBeGreaterThan(0.4);
    expect(share(px.low, [[0xf6, 0xd0, 0x2a], [0xe8, 0x86, 0x2a], [0xc8, 0x48, 0x2a], [0xb8, 0xc8, 0x3a], [0xe8, 0xe0, 0xc0]])).toBeGreaterThan(0.4);
    await page.screenshot({ path: join(SHOTS, 'hive-room-full.png') });
  });
});
