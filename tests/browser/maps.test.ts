// The mini-map and the site map in the page: the mini-map under the stores turning with the bee,
// opening and closing the map card with the mouse, the map key, Escape and the gamepad, and the pause it makes.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openGame, waitFrames, shown, PAD_STUB, setPad } from './harness';

const MAP_BUTTON = 8;

const run = (p: Page) => p.evaluate(() => (window as any).vrombo.S.run as boolean);
/**
 * The three values come from separate round trips to the page, one after another, so they form one
 * consistent picture only while nothing changes in between. Callers that expect a late reaction
 * wait a frame first.
 */
const state = async (p: Page) => ({ map: await shown(p, 'ovMap'), pause: await shown(p, 'pause'), run: await run(p) });
/** RGBA of a few pixels of a canvas of the page. */
const pixels = (p: Page, id: string, pts: number[][]) =>
  p.evaluate(
    ([i, q]) => {
      // Points are in the canvas's own pixels, not CSS pixels: the mini-map is 280 wide inside but
      // 104 on screen. Fractions are rounded, so 139.5 reads pixel 140.
      const g = (document.getElementById(i as string) as HTMLCanvasElement).getContext('2d')!;
      return (q as number[][]).map(([x, y]) => Array.from(g.getImageData(Math.round(x), Math.round(y), 1, 1).data));
    },
    [id, pts] as const,
  );
/** A cheap fingerprint of the whole mini-map picture. */
const miniPrint = (p: Page) =>
  p.evaluate(() => {
    const d = (document.getElementById('mini') as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, 280, 280).data;
    let h = 0;
    // The position-dependent hash changes when the same colours move elsewhere; alpha is left out.
    // The modulo keeps h below about 1e9, so h * 31 stays near 3.1e10, well within the integers a
    // double holds exactly.
    for (let i = 0; i < d.length; i += 4) h = (h * 31 + d[i] * 7 + d[i + 1] * 3 + d[i + 2]) % 1_000_000_007;
    return h;
  });
const yaw = (p: Page) => p.evaluate(() => (window as any).vrombo.S.yaw as number);

describe('the maps in the page', () => {
  let browser: Browser;
  // One page serves all the tests, which therefore depend on their order: the game is started
  // once, in the mini-map turning test, and each later test must leave it running with the map
  // shut.
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launch();
    ({ page, errors } = await openGame(browser, {}, { init: PAD_STUB, light: true })); // the maps draw the fields, not their flowers
  });
  afterAll(async () => {
    // If the launch itself failed, browser is still undefined here, and the optional call avoids a
    // second error hiding the first.
    await browser?.close();
  });

  it('shows the mini-map under the stores, 104 px on a small window, and the map card with its texts', async () => {
    const box = await page.evaluate(() => {
      const r = document.getElementById('mini')!.getBoundingClientRect();
      const s = document.getElementById('stores')!.getBoundingClientRect();
      // Here right is the gap between the mini-map and the window's right edge, not a coordinate.
      return { w: r.width, h: r.height, top: r.top, right: innerWidth - r.right, storesBottom: s.bottom };
    });
    expect([box.w, box.h]).toEqual([104, 104]);
    expect(box.top).toBeGreaterThanOrEqual(box.storesBottom);
    expect(box.right).toBeLessThan(20);
    const texts = await page.evaluate(() => ({
      mini: document.getElementById('mini')!.getAttribute('aria-label'),
      big: document.getElementById('bigMap')!.getAttribute('aria-label'),
      title: document.querySelector('#ovMap h1')!.textContent,
      legend: Array.from(document.querySelectorAll('#ovMap .legend span')).map((e) => e.textContent),
      close: document.getElementById('mapClose')!.textContent,
      sizes: ['mini', 'bigMap'].map((i) => [(document.getElementById(i) as HTMLCanvasElement).width, (document.getElementById(i) as HTMLCanvasElement).height]),
    }));
    expect(texts).toEqual({
      mini: 'Mini-carte : touchez pour ouvrir la carte (touche M)',
      big: 'Carte du site',
      title: 'Carte',
      legend: ['Ruche', 'Vous', 'Fleurs pleines', 'Fleurs vides', 'Arbres en fleurs', 'Frelons', 'Autres joueurs', "Toiles d'araignée"],
      close: 'Fermer (M)',
      sizes: [[280, 280], [900, 900]],
    });
  });

  it('keeps the map shut on the start card', async () => {
    // This has to run before the first click on #go, while the start card is still up.
    await page.keyboard.press('KeyM');
    await waitFrames(page, 1);
    expect(await shown(page, 'ovMap')).toBe(false);
    expect(await shown(page, 'start')).toBe(true);
  });

  it('turns the mini-map with the bee: holding D moves the north marker round the rim', async () => {
    await page.click('#go');
    await waitFrames(page, 3);
    const before = await miniPrint(page);
    const north0 = await page.evaluate(() => ({ ...(window as any).vrombo.maps.stats }));
    const y0 = await yaw(page);
    await page.keyboard.down('KeyD');
    // A turn of 1.2 rad moves a marker 126 px from the centre by 2 * 126 * sin(0.6), about 142 px,
    // which leaves room above the 100 px asked for below.
    await page.waitForFunction((y) => Math.abs((window as any).vrombo.S.yaw - y) > 1.2, y0, { timeout: 90_000 });
    await page.keyboard.up('KeyD');
    // wait for the turn to settle, then for two more drawings
    let y = await yaw(page);
    for (;;) {
      await waitFrames(page, 1);
      const y2 = await yaw(page);
      // The bee may go on turning after the key is released. Leaving the loop with y within 1e-4
      // rad of the newest heading puts the expected marker off by no more than about 0.013 px.
      if (Math.abs(y2 - y) < 1e-4) break;
      y = y2;
    }
    const n = await page.evaluate(() => (window as any).vrombo.maps.stats.miniN);
    // Counting drawings rather than frames makes sure the picture and the marker position both
    // date from after the turn settled.
    await page.waitForFunction((k) => (window as any).vrombo.maps.stats.miniN >= k + 2, n, { timeout: 60_000 });
    expect(await miniPrint(page)).not.toBe(before);
    // the marker sits where the heading puts it, 126 px from the centre; its disc is dark brown
    const a = y - Math.PI;
    // The centre is 140, half of the 280 px canvas. A yaw of PI gives a = 0 and the marker at the
    // top, (140, 14); a quarter turn more gives (266, 140), the right edge.
    const nx = 140 + 126 * Math.sin(a);
    const ny = 140 - 126 * Math.cos(a);
    const st = await page.evaluate(() => (window as any).vrombo.maps.stats);
    // With 0 digits, toBeCloseTo accepts a difference below 0.5 px.
    expect(st.northX).toBeCloseTo(nx, 0);
    expect(st.northY).toBeCloseTo(ny, 0);
    expect(Math.hypot(st.northX - north0.northX, st.northY - north0.northY)).toBeGreaterThan(100);
    for (const [r, g, b, al] of await pixels(page, 'mini', [[nx - 9, ny], [nx + 9, ny]])) {
      // Opacity is checked as well because an undrawn pixel reads 0,0,0,0 and would pass the
      // darkness test alone.
      expect(al).toBe(255);
      expect(Math.max(r, g, b)).toBeLessThan(80);
    }
    // the bee's white dart stays at the centre
    const [[r, g, b]] = await pixels(page, 'mini', [[139.5, 139.5]]);
    expect(Math.min(r, g, b)).toBeGreaterThan(200);
  });

  it('a click on the mini-map opens the map and pauses; "Fermer (M)" closes it and the game runs on', async () => {
    await page.click('#mini');
    // The map stops the rules by itself, without bringing up the pause card.
    expect(await state(page)).toEqual({ map: true, pause: false, run: false });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('mapClose');
    // frozen while open
    const t0 = await page.evaluate(() => (window as any).vrombo.S.t);
    await waitFrames(page, 4);
    expect(await page.evaluate(() => (window as any).vrombo.S.t)).toBe(t0);
    // the round map: transparent corners, opaque inside, the hive's honey-yellow hexagon at the centre
    // (a ring of points 9 px round it: the bee's dart close by may cover some of them)
    const ring = Array.from({ length: 12 }, (_, i) => [450 + 9 * Math.cos((i * Math.PI) / 6), 450 + 9 * Math.sin((i * Math.PI) / 6)]);
    // The corner point is about 608 px from the centre (450, 450), outside the round map; the
    // second point is 250 px from it, inside.
    const [corner, inside, ...hive] = await pixels(page, 'bigMap', [[20, 20], [450, 200], ...ring]);
    expect(corner[3]).toBe(0);
    expect(inside[3]).toBe(255);
    expect(hive.filter((c) => c.join() === '245,179,1,255').length).toBeGreaterThanOrEqual(3);
    await page.click('#mapClose');
    expect(await state(page)).toEqual({ map: false, pause: false, run: true });
    await waitFrames(page, 2);
    expect(await page.evaluate(() => (window as any).vrombo.S.t)).toBeGreaterThan(t0);
  });

  it('draws the site map\'s rim smooth: opaque just inside the circle, clear just outside, all the way round', async () => {
    await page.keyboard.press('KeyM');
    expect(await shown(page, 'ovMap')).toBe(true);
    // the lower right quarter's rim (the "N" sits at the top), each pixel by its centre's distance from the middle
    const faults = await page.evaluate(() => {
      // The block starts at the map's centre, so x + 0.5 and y + 0.5 are directly the offsets of a
      // pixel's centre from the middle.
      const d = (document.getElementById('bigMap') as HTMLCanvasElement).getContext('2d')!.getImageData(450, 450, 450, 450).data;
      let inside = 0;
      let outside = 0;
      for (let y = 0; y < 450; y++) {
        for (let x = 0; x < 450; x++) {
          const r = Math.hypot(x + 0.5, y + 0.5);
          if (r < 430 || r > 470) continue;
          const a = d[(y * 450 + x) * 4 + 3];
          // Between 447.5 and 452.5 any alpha passes, which leaves the smoothed edge its partial
          // values. For example x = 449, y = 70 lies at r = 455 and must be below half opacity.
          if (r < 447.5 && a < 128) inside++;
          if (r > 452.5 && a >= 128) outside++;
        }
      }
      return { inside, outside };
    });
    expect(faults).toEqual({ inside: 0, outside: 0 });
    await page.keyboard.press('KeyM');
    expect(await shown(page, 'ovMap')).toBe(false);
  });

  it('the map key toggles, and Escape or P with the map open close only the map', async () => {
    await page.keyboard.press('KeyM');
    expect(await state(page)).toEqual({ map: true, pause: false, run: false });
    await page.keyboard.press('KeyM');
    expect(await state(page)).toEqual({ map: false, pause: false, run: true });
    // With the map shut, Escape brings up the pause card, as the pause test below relies on.
    // Expecting pause false here shows that one press does not do both; the frame waited gives a
    // late reaction time to appear.
    for (const key of ['Escape', 'KeyP']) {
      await page.keyboard.press('KeyM');
      await page.keyboard.press(key);
      await waitFrames(page, 1);
      expect(await state(page)).toEqual({ map: false, pause: false, run: true });
    }
  });

  it('a click on the backdrop or on the map itself closes it', async () => {
    // The clicks are wrapped in functions so that each happens only after the map has been opened
    // in its own round.
    for (const click of [() => page.mouse.click(3, 3), () => page.click('#bigMap')]) {
      await page.keyboard.press('KeyM');
      expect(await shown(page, 'ovMap')).toBe(true);
      await click();
      expect(await state(page)).toEqual({ map: false, pause: false, run: true });
    }
  });

  it('opened from the pause card and closed, the game stays paused; over the hive card it stays shut', async () => {
    await page.keyboard.press('Escape');
    expect(await state(page)).toEqual({ map: false, pause: true, run: false });
    for (const close of ['KeyM', 'Escape', 'button']) {
      await page.keyboard.press('KeyM');
      // Unlike an opening in flight, the rules were already stopped here, so each way of closing
      // must give back the pause card and leave run false.
      expect(await state(page)).toEqual({ map: true, pause: true, run: false });
      if (close === 'button') await page.click('#mapClose');
      else await page.keyboard.press(close);
      await waitFrames(page, 1);
      expect(await state(page)).toEqual({ map: false, pause: true, run: false });
    }
    // over the hive card the map stays shut
    await page.click('#pause .hiveBtn');
    expect(await shown(page, 'ovHive')).toBe(true);
    await page.keyboard.press('KeyM');
    expect(await shown(page, 'ovMap')).toBe(false);
    await page.click('#hvDone');
    // Resuming puts the game back in flight, which the gamepad test needs for its final check.
    await page.click('#resume');
    expect(await state(page)).toEqual({ map: false, pause: false, run: true });
  });

  it("the gamepad's map button toggles the map on each fresh press", async () => {
    const seen: boolean[] = [];
    // Pressed: opens. Still held: stays open, so holding does not toggle again. Released: no
    // change. Pressed again: closes. Released: stays shut.
    for (const held of [true, true, false, true, false]) {
      await setPad(page, [0, 0, 0, 0], held ? [MAP_BUTTON] : []);
      // Gamepad buttons are read by polling, so the page needs frames to notice each new state
      // before the card is looked at.
      await waitFrames(page, 2);
      seen.push(await shown(page, 'ovMap'));
    }
    expect(seen).toEqual([true, true, true, false, false]);
    expect(await run(page)).toBe(true);
    // Checked at the very end because the page is shared, so errors gathered during the earlier
    // tests count too.
    expect(errors).toEqual([]);
  });
});
