// Flying the bee in the page: keys held, Escape, dragging the view and a gamepad.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launch, openGame, waitFrames, shown, PAD_STUB, setPad } from './harness';

const SHOTS = join(__dirname, '..', '..', 'scratch');

type V = { x: number; y: number; z: number };
/**
 * Returns a snapshot of plain numbers, so a state read earlier keeps its values while the bee
 * flies on and can be compared with a later one.
 */
const bee = (p: Page) =>
  p.evaluate(() => {
    const v = (window as any).vrombo;
    const S = v.S;
    return {
      pos: { x: S.pos.x, y: S.pos.y, z: S.pos.z } as V,
      vel: { x: S.vel.x, y: S.vel.y, z: S.vel.z } as V,
      yaw: S.yaw as number,
      run: S.run as boolean,
      cam: { x: v.cam.position.x, y: v.cam.position.y, z: v.cam.position.z } as V,
    };
  });
/** Waits until the game clock has run s more seconds (the clamped frame steps add up to it). */
async function waitGame(p: Page, s: number): Promise<void> {
  // Waits on game time, not wall time, so a slow machine still gets s seconds of flight. The clock
  // stands still in pause, so a call made there ends in the 90 s timeout.
  const t0 = await p.evaluate(() => (window as any).vrombo.S.t as number);
  await p.waitForFunction((t) => (window as any).vrombo.S.t >= t, t0 + s, { timeout: 90_000 });
}

// The tests share one page and run in order, each starting from the state the one before left:
// start card, flying, paused, resumed. Run alone, a later test would still find the start card up.
describe('flying in the page', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launch();
    ({ page, errors } = await openGame(browser, {}, { init: PAD_STUB, light: true })); // flight, camera and input: no flowers drawn
  });
  afterAll(async () => {
    if (errors.length) console.log('page errors:', errors);
    await browser?.close();
  });

  it('Escape on the start card does nothing', async () => {
    await page.keyboard.press('Escape');
    await waitFrames(page, 2);
    expect(await shown(page, 'pause')).toBe(false);
    expect(await shown(page, 'start')).toBe(true);
    expect((await bee(page)).run).toBe(false);
  });

  it('"S\'envoler" starts; Space climbs without scrolling the page', async () => {
    await page.click('#go');
    expect(await shown(page, 'start')).toBe(false);
    const a = await bee(page);
    expect(a.run).toBe(true);
    await page.keyboard.down('Space');
    // Waits for the height itself, since the climb's duration is not fixed. Space is still held
    // when scrollY is read, because scrolling is the browser's default answer to that key.
    await page.waitForFunction((y0) => (window as any).vrombo.S.pos.y > y0 + 2, a.pos.y, { timeout: 60_000 });
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await page.keyboard.up('Space');
  });

  it('holding KeyW flies forward along the heading and the camera follows', async () => {
    const a = await bee(page);
    await page.keyboard.down('KeyW');
    await waitGame(page, 0.6);
    // Read before the key is released, so the bee and camera are compared in full flight.
    const b = await bee(page);
    await page.screenshot({ path: (mkdirSync(SHOTS, { recursive: true }), join(SHOTS, 'flight-hud.png')) });
    await page.keyboard.up('KeyW');
    const dx = b.pos.x - a.pos.x;
    const dz = b.pos.z - a.pos.z;
    // The heading in the ground plane is (sin yaw, cos yaw); along is the path projected on it,
    // across the sideways drift. With yaw 0, dx 0.1 and dz 3, along is 3 and across 0.1, within
    // the 0.15 allowed.
    const along = dx * Math.sin(a.yaw) + dz * Math.cos(a.yaw);
    const across = dx * Math.cos(a.yaw) - dz * Math.sin(a.yaw);
    expect(along).toBeGreaterThan(1);
    expect(Math.abs(across)).toBeLessThan(0.05 * along);
    // the camera hangs a few bee lengths behind the bee, wherever it went
    const back = (b.pos.x - b.cam.x) * Math.sin(b.yaw) + (b.pos.z - b.cam.z) * Math.cos(b.yaw);
    // A positive value means the camera is behind the bee along its heading; the next check also
    // limits the full distance, height included.
    expect(back).toBeGreaterThan(0.5);
    expect(Math.hypot(b.pos.x - b.cam.x, b.pos.y - b.cam.y, b.pos.z - b.cam.z)).toBeLessThan(4);
  });

  it('Escape pauses and Escape again resumes; dragging still turns the bee in pause', async () => {
    await page.keyboard.press('Escape');
    expect(await shown(page, 'pause')).toBe(true);
    expect((await bee(page)).run).toBe(false);
    const y0 = (await bee(page)).yaw;
    // on the card's backdrop at the left edge, over the 3D view
    await page.mouse.move(4, 150);
    await page.mouse.down();
    await page.mouse.move(104, 150, { steps: 5 });
    await page.mouse.up();
    // The drag covers 100 px in five moves of 20, at 0.006 rad per px, and turning right lowers
    // yaw.
    expect((await bee(page)).yaw).toBeCloseTo(y0 - 0.6, 6);
    await page.keyboard.press('Escape');
    expect(await shown(page, 'pause')).toBe(false);
    expect((await bee(page)).run).toBe(true);
  });

  it('dragging 100 px right on the 3D view turns the bee 0.6 rad right', async () => {
    const y0 = (await bee(page)).yaw;
    await page.mouse.move(150, 200);
    await page.mouse.down();
    await page.mouse.move(250, 200, { steps: 5 });
    await page.mouse.up();
    // The game runs during this drag, so the tight tolerance also shows that nothing else turns
    // the bee meanwhile.
    expect((await bee(page)).yaw).toBeCloseTo(y0 - 0.6, 6);
  });

  it('a gamepad: stick at 0.8 turns right, the boost button flies faster than cruise', async () => {
    const a = await bee(page);
    await setPad(page, [0.8, 0, 0, 0], []);
    await waitGame(page, 0.4);
    await setPad(page, [0, 0, 0, 0], []);
    expect((await bee(page)).yaw).toBeLessThan(a.yaw - 0.2);
    await setPad(page, [0, -1, 0, 0], [7]);
    // Only horizontal speed counts, so climbing or sinking cannot satisfy the wait.
    await page.waitForFunction(() => Math.hypot((window as any).vrombo.S.vel.x, (window as any).vrombo.S.vel.z) > 11, null, {
      timeout: 60_000,
    });
    expect((await bee(page)).run).toBe(true);
    await setPad(page, [0, 0, 0, 0], []);
  });

  it("the gamepad's pause button pauses once while held, and a new press resumes", async () => {
    await setPad(page, [0, 0, 0, 0], [9]);
    // Held over several frames, the button must count as one press; toggling on every frame would
    // flip the card back and forth.
    await waitFrames(page, 4);
    expect(await shown(page, 'pause')).toBe(true);
    expect((await bee(page)).run).toBe(false);
    await setPad(page, [0, 0, 0, 0], []);
    // The release needs frames of its own to be noticed, or the next press would look like the
    // same hold. Letting go must not resume the game.
    await waitFrames(page, 2);
    expect(await shown(page, 'pause')).toBe(true);
    await setPad(page, [0, 0, 0, 0], [9]);
    await waitFrames(page, 2);
    expect(await shown(page, 'pause')).toBe(false);
    expect((await bee(page)).run).toBe(true);
  });
});
