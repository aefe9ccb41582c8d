// The page from local files: start-up, site buttons, quality levels, broken storage, automatic lowering.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openGame, waitFrames, worldShown } from './harness';

/**
 * One browser serves every test below; each test opens its own context through openGame and closes
 * it, so storage, session flags and load counts never pass from one test to the next.
 */
let browser: Browser;
beforeAll(async () => { browser = await launch(); });
// If launch failed, browser is still undefined here, and the optional call keeps this hook from
// adding a second error to the real one.
afterAll(async () => { await browser?.close(); });

/** Spread of the drawn picture: renders one frame and samples it in the same task. */
function pictureSpread(page: Page): Promise<number> {
  return page.evaluate(() => {
    const v = (window as any).vrombo;
    // The render and the copy below must share one task: a WebGL canvas may lose its drawn content
    // once the browser has composited it, and a late copy would then read blank.
    v.renderer.render(v.scene, v.cam);
    const c = document.createElement('canvas');
    c.width = 64; c.height = 40;
    const g = c.getContext('2d')!;
    g.drawImage(v.renderer.domElement, 0, 0, 64, 40);
    const d = g.getImageData(0, 0, 64, 40).data;
    // The bounds start reversed so that the first sample sets both. A picture of one flat colour
    // gives 0; samples running from 30 to 200 give 170.
    let lo = 255, hi = 0;
    for (let i = 0; i < d.length; i += 4) {
      const l = (d[i] + d[i + 1] + d[i + 2]) / 3;
      lo = Math.min(lo, l); hi = Math.max(hi, l);
    }
    return hi - lo;
  });
}

/** Counts page loads from now on. */
function loads(page: Page): { n: number } {
  // An object is returned, not a number, so that the caller sees loads counted after this function
  // has returned.
  const c = { n: 0 };
  page.on('load', () => { c.n++; });
  return c;
}

/** A display that shows a frame every ms milliseconds (0.45 s: about 2 frames per second), whatever the real drawing time. */
const slowFrames = (ms: number) => `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  let real = null, vt = null;
  window.requestAnimationFrame = (cb) => raf((now) => {
    if (now !== real) { vt = vt === null ? now : vt + ${ms}; real = now; }
    cb(vt);
  });
})();`;
/**
 * Time advances once per distinct real timestamp, so callbacks of the same frame get the same
 * time. With a first frame at 1000, the following ones are told 1450, 1900 and so on, however fast
 * they really came.
 */
const SLOW_FRAMES = slowFrames(450);

describe('the page', () => {
  it('starts from local files without errors and draws a picture', async () => {
    const { ctx, page, errors } = await openGame(browser);
    await waitFrames(page, 3);
    expect(await page.evaluate(() => location.protocol)).toBe('file:');
    expect(await page.isVisible('#start')).toBe(true);
    expect(await page.textContent('#go')).toBe("S'envoler");
    // The spread runs from 0 to 255, so a blank or evenly filled canvas fails here even when the
    // page logged no error.
    expect(await pictureSpread(page)).toBeGreaterThan(20);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("shows the start card before the rest of the world is built, and « S'envoler » pressed at once flies in the whole world", async () => {
    // at the first frame after the first picture, Enter on the focused button, while the world's later stages wait
    const early = `(() => {
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) => raf((t) => {
        const v = window.vrombo;
        if (!window.__early && v && v.loop.frames >= 1) {
          const e = { left: v.build.left, focus: document.activeElement && document.activeElement.id };
          document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { code: 'Enter', key: 'Enter', bubbles: true }));
          window.__early = Object.assign(e, { run: v.S.run, nowLeft: v.build.left, nowFields: v.patches.length, hornets: v.hornets.length, webs: v.spiders.WEBS.length });
        }
        cb(t);
      });
    })();`;
    // With whole left at its default, openGame would return only once the world is shown, too late
    // to find stages still waiting.
    const { ctx, page, errors } = await openGame(browser, {}, { whole: false, light: true, init: early });
    await page.waitForFunction(() => !!(window as any).__early, null, { timeout: 120_000 });
    const at = await page.evaluate(() => (window as any).__early);
    // These values were read in the same callback that sent the key, so nowLeft: 0 shows that the
    // press finished the build before returning, not some frames later.
    expect(at).toMatchObject({ focus: 'go', run: true, nowLeft: 0 });
    expect(at.left).toBeGreaterThan(0); // stages were still waiting, and the press built them all at once
    expect(Math.min(at.nowFields, at.hornets, at.webs)).toBeGreaterThan(0);
    // evaluate hands back a plain copy without methods; that is why distanceTo is called below on
    // the live position, with this copy as its argument.
    const from = await page.evaluate(() => (window as any).vrombo.S.pos.clone());
    await page.keyboard.down('KeyW');
    await page.waitForFunction((p) => (window as any).vrombo.S.pos.distanceTo(p) > 0.5, from, { timeout: 60_000 }); // it flies
    await page.keyboard.up('KeyW');
    await worldShown(page); // the warm-up finishes with the world built at once: the same fields as ever
    expect(await page.evaluate(() => (window as any).vrombo.patches.length)).toBe(at.nowFields);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('reloads on another site from its button and ignores the current one', async () => {
    const { ctx, page, errors } = await openGame(browser, {}, { light: true });
    expect(await page.getAttribute('#sites [data-site="alpes"]', 'aria-pressed')).toBe('true');
    // Counting starts after openGame, so the first load is not included.
    const n = loads(page);
    // A mark on window does not survive a reload, which gives a second proof besides the load
    // count.
    await page.evaluate(() => { (window as any).__same = 1; });
    await page.click('#sites [data-site="alpes"]');
    // The absence of a reload cannot be awaited, so the page gets a fixed time in which one would
    // show up.
    await page.waitForTimeout(800);
    expect(n.n).toBe(0);
    expect(await page.evaluate(() => (window as any).__same)).toBe(1);
    // The wait is set up before the click; started afterwards, it could miss a quick load and hang
    // until its timeout.
    await Promise.all([page.waitForEvent('load'), page.click('#sites [data-site="cosmos"]')]);
    await waitFrames(page, 1);
    expect(await page.evaluate(() => [(window as any).vrombo.site, localStorage.getItem('vrz3d-world')])).toEqual(['cosmos', 'cosmos']);
    expect(await page.getAttribute('#sites [data-site="cosmos"]', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('#sites [data-site="alpes"]', 'aria-pressed')).toBe('false');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('draws ultra with the supersampled pixel ratio and the finest shadows', async () => {
    const { ctx, page } = await openGame(browser, { 'vrz3d-q': '3' }, { width: 320, height: 200, light: true });
    const r = await page.evaluate(() => {
      const v = (window as any).vrombo;
      return { ratio: v.renderer.getPixelRatio(), map: v.sun.shadow.mapSize.x, q: v.quality, shadows: v.renderer.shadowMap.enabled };
    });
    // The stored level 3 is not a fourth value of Q: it reads back as Q 2 with ULTRA set.
    expect(r).toEqual({ ratio: 1.5, map: 4096, q: { Q: 2, ULTRA: true }, shadows: true });
    await ctx.close();
  });

  it('starts on "alpes" when every storage call throws', async () => {
    // The getter throws on the mere mention of localStorage, so reads and writes both fail. The
    // seeded "bali" differs from the expected site, so a page that did read the store would be
    // noticed.
    const deny = `Object.defineProperty(window, 'localStorage', { get() { throw new Error('denied'); } });`;
    const { ctx, page, errors } = await openGame(browser, { 'vrz3d-world': 'bali' }, { width: 320, height: 200, init: deny, light: true });
    await waitFrames(page, 2);
    expect(await page.evaluate(() => (window as any).vrombo.site)).toBe('alpes');
    // this window is far below the smallest one, and the card's buttons cover its sites: the site is chosen
    // from the keyboard (focused, then Enter)
    await page.focus('#sites [data-site="lupins"]');
    await page.keyboard.press('Enter');
    await page.waitForLoadState('load');
    await waitFrames(page, 1);
    // The choice of "lupins" could not be stored, so the page is on "alpes" again.
    expect(await page.evaluate(() => (window as any).vrombo.site)).toBe('alpes');
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('automatic quality lowering', { timeout: 300_000 }, () => {
  it.each([
    ['a slow start card', 450],
    ['a start card where every frame takes over half a second', 1200],
  ])('lowers %s once per session', async (_n, ms) => {
    // manual: false leaves out the hand-picked mark that would block the lowering, and whole:
    // false keeps openGame from waiting on frames that the reload may wipe out.
    const { ctx, page } = await openGame(browser, { 'vrz3d-q': '2' }, { width: 320, height: 200, manual: false, init: slowFrames(ms), whole: false, light: true });
    try {
      // the reload may come while the first frames are awaited: wait for the page it made
      await page.waitForFunction(() => (window as any).vrombo?.quality.Q === 1, null, { timeout: 200_000, polling: 250 });
      await waitFrames(page, 1);
      expect(await page.evaluate(() => sessionStorage.getItem('vrz3d-autoq'))).toBe('1');
      // The seeding script runs again on the reload but stops at its session mark; otherwise it
      // would put the stored level back to 2.
      expect(await page.evaluate(() => [localStorage.getItem('vrz3d-q'), (window as any).vrombo.quality.Q])).toEqual(['1', 1]);
      // Counting begins after the lowering's own reload, so any load from here on would be a
      // second one.
      const n = loads(page);
      await page.waitForFunction(() => (window as any).vrombo.loop.aqDone === true, null, { timeout: 200_000, polling: 500 });
      await page.waitForTimeout(500);
      expect(n.n).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem('vrz3d-q'))).toBe('1');
    } finally {
      await ctx.close();
    }
  });

  it('decides from the first frames: the reload comes before the rest of the world is built, and the card says so', async () => {
    // what the first page had done when it went away: stages of the world built, frames drawn
    const gone = `addEventListener('pagehide', () => {
      const v = window.vrombo;
      if (v && sessionStorage.getItem('__gone') === null) sessionStorage.setItem('__gone', JSON.stringify({ built: v.build.built, frames: v.loop.frames }));
    });`;
    const { ctx, page, errors } = await openGame(browser, { 'vrz3d-q': '2' }, { width: 480, height: 300, manual: false, init: SLOW_FRAMES + gone, whole: false, light: true });
    try {
      await page.waitForFunction(() => (window as any).vrombo?.quality.Q === 1, null, { timeout: 200_000, polling: 250 });
      const first = JSON.parse((await page.evaluate(() => sessionStorage.getItem('__gone'))) ?? 'null');
      // about 4 s of counted frames, 0.45 s apart on this display, and not one stage of the world built for nothing
      expect(first.built).toBe(0);
      expect(first.frames).toBeGreaterThanOrEqual(9);
      expect(first.frames).toBeLessThanOrEqual(14);
      // the reloaded start card says why the picture is simpler, and builds its world at once
      await page.waitForSelector('#qualityNote', { state: 'visible' });
      expect(await page.textContent('#start #qualityNote')).toBe('Qualité abaissée pour cette machine');
      await worldShown(page);
      expect(await page.evaluate(() => (window as any).vrombo.build.left)).toBe(0);
      await page.screenshot({ path: 'shots/quality-lowered-card.png' });
      // « S'envoler » clicked on that card flies at once
      await page.click('#go');
      await page.waitForFunction(() => (window as any).vrombo.S.run === true);
      expect(await page.isVisible('#start')).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it.each([
    ['at ultra', { 'vrz3d-q': '3' }],
    ['after a hand-picked level', { 'vrz3d-q': '2', 'vrz3d-qman': '1' }],
  ])('never lowers %s', async (_n, store) => {
    const { ctx, page } = await openGame(browser, store, { width: 320, height: 200, manual: false, init: SLOW_FRAMES, light: true });
    try {
      const n = loads(page);
      await page.waitForFunction(() => (window as any).vrombo.loop.aqDone === true, null, { timeout: 200_000, polling: 500 });
      await page.waitForTimeout(500);
      expect(n.n).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem('vrz3d-q'))).toBe(store['vrz3d-q']);
      expect(await page.$('#qualityNote')).toBeNull();
    } finally {
      await ctx.close();
    }
  });
});
