// The follow camera across a delivery flown from behind the hive: into the delivery zone, up against the
// back wall, then turning round on the spot. Every frame the camera is outside the hive body and the bee in view.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openGame, lighten } from './harness';

// the hive body's half-width, half-depth and top, as the flight keeps the bee out of it
const BOX = { x: 2.85, z: 3.15, top: 11.4 };

describe('the follow camera and the hive', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('stays out of the hive body and keeps the bee in view across a delivery from behind and a turn at the wall', async () => {
    const { page, errors } = await openGame(browser);
    await lighten(page);
    await page.click('#go');
    // behind the hive, heading for its back wall with a load; the hornets are left to their own tests
    await page.evaluate((B) => {
      const v = (window as any).vrombo;
      const S = v.S;
      v.hornets.length = 0;
      S.pos.set(0.6, 4.5, -20);
      S.vel.set(0, 0, 0);
      S.yaw = 0;
      S.nec = 80;
      S.pol = 40;
      const rec = { frames: 0, inside: 0, hidden: 0, near: 99 };
      (window as any).__cam = rec;
      const probe = v.cam.position.clone();
      const watch = () => {
        const c = v.cam.position;
        rec.frames++;
        if (Math.abs(c.x) < B.x && Math.abs(c.z) < B.z && c.y < B.top) rec.inside++;
        // the bee's place seen by the camera: inside the picture and in front of the camera
        v.cam.updateMatrixWorld();
        probe.copy(S.pos).project(v.cam);
        if (Math.abs(probe.x) > 1 || Math.abs(probe.y) > 1 || probe.z > 1) rec.hidden++;
        rec.near = Math.min(rec.near, c.distanceTo(S.pos));
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    }, BOX);

    // forward into the zone (the load is delivered) and on until the wall stops the bee
    await page.keyboard.down('KeyW');
    await page.waitForFunction(() => (window as any).vrombo.S.nec === 0, null, { timeout: 60_000 });
    expect(await page.evaluate(() => document.getElementById('toast')!.textContent)).toMatch(/^Ruche « VROMBO » : \+20 g de miel, \+8 g de pollen\. /);
    await page.waitForFunction((z) => (window as any).vrombo.S.pos.z > z, -BOX.z - 0.1, { timeout: 60_000 });
    await page.keyboard.up('KeyW');
    // against the wall, the bee turns round on the spot until it faces away from the hive
    await page.keyboard.down('KeyD');
    await page.waitForFunction(() => (window as any).vrombo.S.yaw < -0.95 * Math.PI, null, { timeout: 60_000 });
    await page.keyboard.up('KeyD');
    await page.waitForTimeout(300);

    const bee = await page.evaluate(() => { const p = (window as any).vrombo.S.pos; return [p.x, p.y, p.z]; });
    expect(bee[2]).toBeCloseTo(-BOX.z, 2); // it did turn at the wall
    const rec = await page.evaluate(() => (window as any).__cam);
    expect(rec.frames).toBeGreaterThan(20);
    expect(rec).toMatchObject({ inside: 0, hidden: 0 });
    expect(rec.near).toBeGreaterThan(0.5); // never right on the bee either
    expect(errors).toEqual([]);
    await page.context().close();
  }, 200_000);
});
