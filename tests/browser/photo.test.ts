// The photo mode played as a person would: perched on a flower, F opens it, a drag turns round the bee, the
// wheel comes nearer, Enter saves a PNG (a download in this browser) of the window's size that is a real picture;
// Escape leaves it with the game exactly where it stopped. Then the bar's look at two window sizes.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch, openGame, lighten, waitFrames } from './harness';

const SHOTS = join(__dirname, '..', '..', 'shots');
const BAR = 'Photo : faites glisser pour tourner · molette pour approcher · Entrée pour enregistrer · Échap pour revenir';
const NAME = /^vrombo-alpes-\d{4}-\d{2}-\d{2}-\d{2}h\d{2}\.png$/;

/** Everything of the game a frame could move: the bee, its timers and harvest, the hornets, the webs, the weather, the fields. */
const SNAP = `(() => {
  const v = window.vrombo;
  const S = v.S;
  const r = (x) => Math.round(x * 1e6) / 1e6;
  return JSON.stringify({
    pos: S.pos.toArray().map(r), vel: S.vel.toArray().map(r), yaw: r(S.yaw), t: S.t, nec: S.nec, pol: S.pol, en: S.en,
    honey: S.honey, inv: S.inv, noLand: S.noLand, landT: S.landT, land: S.land ? [S.land.kind ?? null, S.land.top, S.land.s] : null, // the flower itself: its head sways with the wind, as in pause
    cd: S.cd, camYaw: S.camYaw, shake: S.shake, fly: S.fly, turnV: S.turnV,
    hornets: v.hornets.map((h) => [h.position ? h.position.toArray().map(r) : null, JSON.stringify(Object.keys(h).filter((k) => typeof h[k] === 'number').map((k) => h[k]))]),
    taps: v.spiders.taps, wx: [v.weather.WX.t, v.weather.WX.hold, v.weather.WX.from, v.weather.WX.to],
    fields: v.patches.map((p) => [p.nec, p.pol].map((x) => x === undefined ? null : r(x))),
  });
})()`;

/** The record the page keeps when the mode opens and closes: the game and the camera at that moment, before any frame. */
const WATCH = `(() => {
  const v = window.vrombo;
  const rec = window.__photo = { open: null, close: null, camOpen: null, camClose: null, runAfter: null };
  new MutationObserver(() => {
    const on = document.body.classList.contains('photo');
    const cam = [...v.cam.position.toArray(), ...v.cam.quaternion.toArray()];
    if (on && !rec.open) { rec.open = ${SNAP}; rec.camOpen = cam; }
    if (!on && rec.open && !rec.close) { rec.close = ${SNAP}; rec.camClose = cam; rec.runAfter = v.S.run; }
  }).observe(document.body, { attributes: true, attributeFilter: ['class'] });
})()`;

/** The PNG's size from its header. */
function pngSize(b: Buffer): { w: number; h: number } {
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
}

/** Opens a PNG in the page: its size, the spread of its brightness, and how many distinct colours a grid of samples meets. */
const pictureStats = (p: Page, b64: string) =>
  p.evaluate(async (data) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + data;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, 0, c.width, c.height).data;
    let n = 0, sum = 0, sq = 0;
    const colours = new Set<number>();
    for (let y = 0; y < c.height; y += 7) {
      for (let x = 0; x < c.width; x += 7) {
        const i = (y * c.width + x) * 4;
        const l = 0.3 * px[i] + 0.59 * px[i + 1] + 0.11 * px[i + 2];
        n++; sum += l; sq += l * l;
        colours.add((px[i] >> 3) << 10 | (px[i + 1] >> 3) << 5 | (px[i + 2] >> 3));
      }
    }
    const mean = sum / n;
    return { w: c.width, h: c.height, sd: Math.sqrt(sq / n - mean * mean), colours: colours.size, mean };
  }, b64);

describe('the photo mode', () => {
  let browser: Browser;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('perched on a flower: F, drag, wheel, Enter saves the picture; Escape gives the game back as it was', async () => {
    const { page, errors } = await openGame(browser, {}, { width: 480, height: 300, light: 'flowers' });
    await page.click('#go');
    // over a field's flower, slow: the bee goes down onto it as a player would, holding the descend key
    await page.evaluate(() => {
      const v = (window as any).vrombo;
      const f = v.patches.find((q: { fl: unknown[] }) => q.fl.length > 0).fl[0];
      v.S.pos.set(f.hx + 0.05, f.hy + 0.5, f.hz);
      v.S.vel.set(0, 0, 0);
      v.S.cd = undefined;
    });
    await page.keyboard.down('KeyC');
    await page.waitForFunction(() => !!(window as any).vrombo.S.land, null, { timeout: 60_000 });
    await page.keyboard.up('KeyC');
    await waitFrames(page, 4);
    await page.evaluate(WATCH);

    await page.keyboard.press('KeyF');
    expect(await page.evaluate(() => (window as any).vrombo.photo.PHOTO.on)).toBe(true);
    await waitFrames(page, 3);
    const look = await page.evaluate(() => ({
      bar: document.getElementById('photoText')!.textContent,
      barShown: getComputedStyle(document.getElementById('photoBar')!).display !== 'none',
      hud: ['gauges', 'compass', 'mini', 'stores', 'stateLine'].map((id) => getComputedStyle(document.getElementById(id)!).display),
    }));
    expect(look.bar).toBe(BAR);
    expect(look.barShown).toBe(true);
    expect(look.hud).toEqual(['none', 'none', 'none', 'none', 'none']);

    // a drag across the view turns the camera round the bee (the bee itself does not turn, see the record below)
    const before = await page.evaluate(() => ({ ...(window as any).vrombo.photo.PHOTO }));
    await page.mouse.move(240, 150);
    await page.mouse.down();
    await page.mouse.move(300, 130, { steps: 6 });
    await page.mouse.up();
    // the wheel comes nearer
    await page.mouse.wheel(0, -300);
    await waitFrames(page, 3);
    const after = await page.evaluate(() => {
      const v = (window as any).vrombo;
      return { ...v.photo.PHOTO, camDist: v.cam.position.distanceTo(v.S.pos) };
    });
    expect(after.yaw).toBeLessThan(before.yaw - 0.2);
    expect(after.pitch).toBeLessThan(before.pitch - 0.05); // dragged up: seen from lower
    expect(after.dist).toBeLessThan(before.dist);
    expect(after.dist).toBeGreaterThanOrEqual(0.6);
    expect(after.camDist).toBeLessThanOrEqual(after.dist + 1e-6);

    // Enter saves: a download named by site and date, a PNG of the window's size that shows a picture
    const [dl] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), page.keyboard.press('Enter')]);
    expect(dl.suggestedFilename()).toMatch(NAME);
    const file = join(SHOTS, 'photo-download.png');
    await dl.saveAs(file);
    const png = readFileSync(file);
    expect(pngSize(png)).toEqual({ w: 480, h: 300 });
    const st = await pictureStats(page, png.toString('base64'));
    expect(st.sd).toBeGreaterThan(8);
    expect(st.colours).toBeGreaterThan(40);
    await page.waitForFunction(() => document.getElementById('toast')!.classList.contains('on'), null, { timeout: 10_000 });
    expect(await page.evaluate(() => document.getElementById('toast')!.textContent)).toBe('Photo enregistrée dans vos téléchargements : ' + dl.suggestedFilename());
    await page.screenshot({ path: join(SHOTS, 'photo-480x300-saved.png') });
    await waitFrames(page, 10); // the world stays still however many frames pass

    await page.keyboard.press('Escape');
    await waitFrames(page, 2);
    const rec = await page.evaluate(() => (window as any).__photo);
    expect(rec.close).not.toBeNull();
    expect(JSON.parse(rec.close)).toEqual(JSON.parse(rec.open));
    expect(rec.camClose).toEqual(rec.camOpen);
    expect(rec.runAfter).toBe(true);
    expect(await page.evaluate(() => (window as any).vrombo.photo.PHOTO.on)).toBe(false);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('photoBar')!).display)).toBe('none');
    // and the game goes on: game time runs again, no pause card
    const t0 = await page.evaluate(() => (window as any).vrombo.S.t);
    await waitFrames(page, 3);
    expect(await page.evaluate(() => (window as any).vrombo.S.t)).toBeGreaterThan(t0);
    expect(await page.evaluate(() => document.getElementById('pause')!.classList.contains('hidden'))).toBe(true);
    expect(errors).toEqual([]);
  }, 300_000);

  it('opens from the 📷 button, not from the pause key; a failed save says so; the pause key in the mode leaves it and pauses', async () => {
    const { page, errors } = await openGame(browser, {}, { width: 480, height: 300, light: true });
    await page.click('#go');
    await page.waitForFunction(() => (window as any).vrombo.S.t > 0);
    await page.keyboard.press('KeyP');
    expect(await page.evaluate(() => (window as any).vrombo.photo.PHOTO.on)).toBe(false);
    expect(await page.evaluate(() => (window as any).vrombo.S.run)).toBe(false);
    await page.click('#resume');
    await waitFrames(page, 2);
    await page.click('#bPhoto');
    expect(await page.evaluate(() => (window as any).vrombo.photo.PHOTO.on)).toBe(true);
    // a save that fails (the canvas gives no picture) says so, and the mode stays open
    await page.evaluate(() => {
      const cv = (window as any).vrombo.renderer.domElement;
      cv.toBlob = (cb: (b: Blob | null) => void) => cb(null);
    });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === "La photo n'a pas pu être enregistrée.", null, { timeout: 30_000 });
    expect(await page.evaluate(() => (window as any).vrombo.photo.PHOTO.on)).toBe(true);
    await page.evaluate(() => { delete (window as any).vrombo.renderer.domElement.toBlob; });
    await page.keyboard.press('KeyP');
    expect(await page.evaluate(() => ({ on: (window as any).vrombo.photo.PHOTO.on, pause: !document.getElementById('pause')!.classList.contains('hidden') })))
      .toEqual({ on: false, pause: true });
    await page.keyboard.press('KeyF'); // and F under the pause card does nothing
    expect(await page.evaluate(() => (window as any).vrombo.photo.PHOTO.on)).toBe(false);
    expect(errors).toEqual([]);
  }, 200_000);

  it('rebound in « Paramètres » to G: G opens and closes the mode, F no longer does', async () => {
    const { page, errors } = await openGame(browser, {}, { width: 480, height: 300, light: true });
    await page.click('#start .setBtn');
    await page.click('#tabKey');
    const row = page.locator('#keyRows button[aria-label^="Mode photo"]');
    expect(await row.innerText()).toBe('F');
    await row.click();
    await page.keyboard.press('KeyG');
    expect(await row.innerText()).toBe('G');
    await page.click('#setClose');
    await page.click('#go');
    await page.waitForFunction(() => (window as any).vrombo.S.t > 0);
    await page.keyboard.press('KeyF');
    expect(await page.evaluate(() => (window as any).vrombo.photo.PHOTO.on)).toBe(false);
    await page.keyboard.press('KeyG');
    expect(await page.evaluate(() => (window as any).vrombo.photo.PHOTO.on)).toBe(true);
    await page.keyboard.press('KeyG');
    expect(await page.evaluate(() => ({ on: (window as any).vrombo.photo.PHOTO.on, run: (window as any).vrombo.S.run })))
      .toEqual({ on: false, run: true });
    expect(errors).toEqual([]);
  }, 200_000);

  it.each([[800, 500], [1280, 800]])('the bar at %i × %i', async (w, h) => {
    // the world is built in a small window (software WebGL draws it much sooner), then the window takes its size
    const { page, errors } = await openGame(browser, {}, { width: 480, height: 300, light: 'flowers' });
    await lighten(page);
    await page.setViewportSize({ width: w, height: h });
    await page.click('#go');
    await page.waitForFunction(() => (window as any).vrombo.S.t > 0);
    await page.keyboard.press('KeyF');
    await waitFrames(page, 3);
    const box = await page.evaluate(() => {
      const r = document.getElementById('photoBar')!.getBoundingClientRect();
      const t = document.getElementById('photoText')!.getBoundingClientRect();
      return { left: r.left, right: r.right, bottom: r.bottom, top: r.top, textH: t.height };
    });
    // inside the window, at the bottom, its text on one line or two
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(w);
    expect(box.bottom).toBeLessThanOrEqual(h);
    expect(box.top).toBeGreaterThan(h * 0.75);
    expect(box.textH).toBeLessThan(45);
    await page.screenshot({ path: join(SHOTS, `photo-bar-${w}x${h}.png`) });
    expect(errors).toEqual([]);
  }, 300_000);
});
