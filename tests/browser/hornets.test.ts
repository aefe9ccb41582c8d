// Hornets in the page: flying into a guarded field the bee is seen and chased, then stung: the message,
// half of the load gone and the bee blinking while it is protected; a close look at a chasing hornet.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launch, openGame, unlighten, waitFrames } from './harness';

const SHOTS = join(__dirname, '..', '..', 'scratch');
// on a desktop the message names the boost key the player has (left Shift by default), not the touch button
const SEEN = 'Un frelon vous a vu ! Fuyez (Maj gauche) ou rentrez à la ruche.';
const STUNG = 'Piqûre de frelon ! Vous perdez la moitié de votre récolte.';

/** Puts the bee 30 beyond the first guarded field's centre (on the side away from the hive), 3 above its ground, facing it; the camera snaps. */
const outsideGuardedField = (p: Page, nec: number, pol: number) =>
  p.evaluate(
    ([nec, pol]) => {
      const v = (window as any).vrombo;
      const S = v.S;
      const f = v.hornets[0].home;
      const d = Math.hypot(f.x, f.z);
      const x = f.x + (30 * f.x) / d;
      const z = f.z + (30 * f.z) / d;
      S.pos.set(x, f.gy + 3, z);
      S.vel.set(0, 0, 0);
      S.yaw = Math.atan2(f.x - x, f.z - z);
      S.nec = nec;
      S.pol = pol;
      S.en = 100;
      S.cd = undefined;
      S.land = null; // hovering over the field: the bee must not perch and forage before the sting
      S.noLand = 1e6;
      return { x: f.x, z: f.z, gy: f.gy };
    },
    [nec, pol],
  );

const toastText = (p: Page) => p.evaluate(() => document.getElementById('toast')!.textContent);

describe('hornets in the page', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launch();
    ({ page, errors } = await openGame(browser, {}, { light: true })); // the rules without flowers; the close-up shows them again
  });
  afterAll(async () => {
    if (errors.length) console.log('page errors:', errors);
    await browser?.close();
  });

  it('five hornets guard the fields at positions 2, 7, 12, 17 and 22, and hold still before the game starts', async () => {
    const a = await page.evaluate(() => {
      const v = (window as any).vrombo;
      return v.hornets.map((h: any) => ({ field: v.patches.indexOf(h.home), p: h.pos.toArray(), inScene: h.m.parent === v.scene }));
    });
    expect(a.map((h: any) => h.field)).toEqual([2, 7, 12, 17, 22]);
    expect(a.every((h: any) => h.inScene)).toBe(true);
    await waitFrames(page, 3);
    const b = await page.evaluate(() => (window as any).vrombo.hornets.map((h: any) => h.pos.toArray()));
    expect(b).toEqual(a.map((h: any) => h.p));
  });

  it('flying into a guarded field: the chase message, then the sting halves the load and the bee blinks', async () => {
    await page.click('#go');
    await outsideGuardedField(page, 100, 40);
    // record, every display frame, the protection time and whether the bee's model shows
    await page.evaluate(() => {
      const w = window as any;
      w.__blink = [];
      const rec = () => {
        const v = w.vrombo;
        if (v.S.inv > 0) w.__blink.push(v.bee.visible);
        if (w.__blink.length < 400) requestAnimationFrame(rec);
      };
      requestAnimationFrame(rec);
    });
    await page.keyboard.down('KeyW');
    await page.waitForFunction(() => (window as any).vrombo.hornets[0].chase, null, { timeout: 90_000 });
    expect(await toastText(page)).toBe(SEEN);
    const seen = await page.evaluate(() => {
      const v = (window as any).vrombo;
      return { nec: v.S.nec, d: v.hornets[0].pos.distanceTo(v.S.pos) };
    });
    expect(seen.nec).toBe(100);
    expect(seen.d).toBeLessThan(14);
    // stop and hover: the chaser comes for the bee
    await page.keyboard.up('KeyW');
    await page.waitForFunction(() => (window as any).vrombo.S.inv > 0, null, { timeout: 90_000 });
    const stung = await page.evaluate(() => {
      const v = (window as any).vrombo;
      return { nec: v.S.nec, pol: v.S.pol, inv: v.S.inv, chase: v.hornets[0].chase };
    });
    expect(stung.nec).toBe(50);
    expect(stung.pol).toBe(20);
    expect(stung.inv).toBeGreaterThan(2.3);
    expect(stung.chase).toBe(false);
    expect(await toastText(page)).toBe(STUNG);
    // the bee blinks while protected, and shows again after the 2.5 s
    await page.waitForFunction(() => (window as any).vrombo.S.inv === 0, null, { timeout: 90_000 });
    await waitFrames(page, 2);
    const blink: boolean[] = await page.evaluate(() => (window as any).__blink);
    expect(blink.filter((x) => x).length).toBeGreaterThan(3);
    expect(blink.filter((x) => !x).length).toBeGreaterThan(3);
    expect(await page.evaluate(() => (window as any).vrombo.bee.visible)).toBe(true);
    // protected no longer: still half, not stung twice within the protection
    expect(await page.evaluate(() => (window as any).vrombo.S.nec)).toBe(50);
  });

  it('a chasing hornet close up, full scene', async () => {
    await outsideGuardedField(page, 60, 30);
    await page.evaluate(() => ((window as any).vrombo.S.inv = 0));
    await page.keyboard.down('KeyW');
    // freeze the rules as soon as the chaser is within 1.5 of the bee
    await page.waitForFunction(
      () => {
        const v = (window as any).vrombo;
        const h = v.hornets[0];
        if (!h.chase || h.pos.distanceTo(v.S.pos) > 1.5) return false;
        v.S.run = false;
        return true;
      },
      null,
      { timeout: 120_000, polling: 'raf' },
    );
    await page.keyboard.up('KeyW');
    // back to full detail for the picture (the approach itself is drawn light)
    await unlighten(page);
    // the camera beside the two, a little above, so that both sit below the message
    await page.evaluate(() => {
      const v = (window as any).vrombo;
      const b = v.S.pos;
      const h = v.hornets[0].pos;
      const dx = b.x - h.x, dz = b.z - h.z;
      const d = Math.hypot(dx, dz) || 1;
      const mx = (b.x + h.x) / 2, my = (b.y + h.y) / 2, mz = (b.z + h.z) / 2;
      const r = 0.45 + 0.6 * d;
      v.cam.position.set(mx + (r * dz) / d, my + 0.25 * r, mz - (r * dx) / d);
      v.cam.lookAt(mx, my + 0.18 * r, mz);
    });
    await waitFrames(page, 2);
    const path = join((mkdirSync(SHOTS, { recursive: true }), SHOTS), 'hornet-chase.png');
    await page.screenshot({ path });
    const on = await page.evaluate(() => {
      const v = (window as any).vrombo;
      const at = (o: any) => {
        const p = o.position.clone().project(v.cam);
        return { x: p.x, y: p.y, z: p.z };
      };
      return { hornet: at(v.hornets[0].m), bee: at(v.bee), chase: v.hornets[0].chase, shown: v.hornets[0].m.visible };
    });
    // the chasing hornet and the bee are both on screen, in front of the camera
    expect(on.chase).toBe(true);
    expect(on.shown).toBe(true);
    for (const p of [on.hornet, on.bee]) {
      expect(Math.abs(p.x)).toBeLessThan(1);
      expect(Math.abs(p.y)).toBeLessThan(1);
      expect(p.z).toBeLessThan(1);
    }
    await page.evaluate(() => ((window as any).vrombo.S.run = true));
  });
});
