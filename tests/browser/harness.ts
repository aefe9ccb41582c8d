// Shared set-up of the browser tests: Debian's chromium driven by playwright-core, software WebGL.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, CHROME_ARGS } from '../../scripts/chromium.mjs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const PAGE_URL = pathToFileURL(join(__dirname, '..', '..', 'app', 'game', 'index.html')).href;

export { chromiumPath, CHROME_ARGS };

/**
 * The browser's flags in tests: the shared headless ones, and 2D canvases (site pictures, maps, the hive's
 * painted boxes and name) drawn by the processor instead of through software WebGL. WebGL and the page's
 * compositing stay as they are; a page load gets about three times faster on these machines, because the GPU
 * process no longer draws those canvases before the game's first frame.
 */
export const TEST_ARGS = [...CHROME_ARGS, '--disable-accelerated-2d-canvas'];

/** A headless Chromium with the test flags, or with the given ones. */
export function launch(args: string[] = TEST_ARGS): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args, headless: true });
}

export interface Opened { ctx: BrowserContext; page: Page; errors: string[] }

/** What openGame can change in the scene: window size, an init script, the lowering, a light scene, a query. */
export interface OpenOpts {
  width?: number;
  height?: number;
  init?: string;
  /** false leaves the level not hand-picked, so the automatic lowering may reload */
  manual?: boolean;
  /** every load of the page draws without the heavy sets from its first frame (see LIGHT_START); 'flowers' keeps the ground */
  light?: Light;
  /** appended to the page's address, e.g. '?vue=fleurs' */
  query?: string;
  /** false returns as soon as the page is loaded, before its first frames and before the whole world is shown */
  whole?: boolean;
  /** the page's address instead of the local file (a page served by our game server) */
  url?: string;
}

/**
 * Opens the game in a fresh context. store holds device keys set before the page loads;
 * by default the level is marked hand-picked so that the slow software renderer does not trigger the lowering,
 * and it waits until the whole world is shown (whole: false returns as soon as the page is loaded).
 */
export async function openGame(browser: Browser, store: Record<string, string> = {}, opts: OpenOpts = {}): Promise<Opened> {
  const ctx = await browser.newContext({ viewport: { width: opts.width ?? 480, height: opts.height ?? 300 } });
  const keys = { 'vrz3d-q': '0', ...(opts.manual === false ? {} : { 'vrz3d-qman': '1' }), ...store };
  await ctx.addInitScript(
    ([k, lightKey, light]) => {
      if (sessionStorage.getItem('__seeded') === '1') return;
      sessionStorage.setItem('__seeded', '1');
      sessionStorage.setItem(lightKey as string, light as string);
      for (const [a, b] of Object.entries(k as Record<string, string>)) localStorage.setItem(a, b);
    },
    [keys, LIGHT_KEY, lightMode(opts.light ?? false)] as const,
  );
  await offline(ctx);
  await ctx.addInitScript(LIGHT_START);
  if (opts.init) await ctx.addInitScript(opts.init);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    // the browser's own line for a request the test refused (offline play), which the page itself handles quietly
    if (m.type() === 'error' && !m.text().startsWith(REFUSED_LOG)) errors.push(m.text());
  });
  page.setDefaultTimeout(90_000);
  await page.goto((opts.url ?? PAGE_URL) + (opts.query ?? ''), { timeout: 180_000 }); // a slow machine gets time to build the world
  // whole: false is for pages that may reload by themselves at once (the automatic lowering): the caller waits
  if (opts.whole !== false) {
    await waitFrames(page, 2);
    await worldShown(page);
  }
  return { ctx, page, errors };
}

/** What the browser logs for a request offline() refused. */
const REFUSED_LOG = 'Failed to load resource: net::ERR_INTERNET_DISCONNECTED';

/** Hosts a test may reach: this machine only. */
const LOOPBACK = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\//;

/**
 * No page of a test reaches outside services: every http(s) request to another host is refused, as when
 * playing offline (the real weather then falls back to the moods' cycle); loopback servers of a test answer.
 */
export async function offline(ctx: BrowserContext): Promise<void> {
  await ctx.route(/^https?:\/\//, (route) => (LOOPBACK.test(route.request().url()) ? route.continue() : route.abort('internetdisconnected')));
}

/** Waits until the whole world is compiled and shown (the first frames draw only the ground, hive and bee). */
export async function worldShown(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).vrombo?.loop.allProgMs > 0, null, { timeout: 120_000 });
}

/** Waits until the loop has run n more frames. */
export async function waitFrames(page: Page, n: number): Promise<void> {
  await page.waitForFunction(() => !!(window as any).vrombo, null, { timeout: 60_000 });
  const start = await page.evaluate(() => (window as any).vrombo.loop.frames as number);
  await page.waitForFunction((s) => (window as any).vrombo.loop.frames >= s, start + n, { timeout: 60_000 });
}

/**
 * How light a page is drawn: true hides every heavy set, 'flowers' all but the ground mesh (for pictures of
 * the ground), false nothing.
 */
export type Light = boolean | 'flowers';

/** Session key of the page telling LIGHT_START what to hide on the next loads: "all", "flowers" or "none". */
export const LIGHT_KEY = '__light';

/** The session value of a Light choice. */
const lightMode = (l: Light): string => (l === 'flowers' ? 'flowers' : l ? 'all' : 'none');

/**
 * Page code that hides the heavy instanced sets (flowers, grass, leaves, bushes) and the ground mesh ("sol")
 * unless the page expression keepGround holds: every visible mesh of more than 20 000 triangles, and every
 * vegetation tile, near-field set and moving field set. They are
 * marked so that unlighten can show them again.
 */
const hideHeavy = (keepGround: string): string => `(() => {
  const keep = (${keepGround}) ? 'sol' : '';
  window.vrombo.scene.traverse((o) => {
    if (!o.isMesh || !o.geometry || o.name === keep) return;
    const g = o.geometry;
    const tris = (g.index ? g.index.count : g.attributes.position?.count ?? 0) / 3;
    // vegetation tiles, the near field and the fields' moving sets are shown by the culling each frame: marked
    // off, it leaves them hidden
    const veg = o.isInstancedMesh && (o.userData.tile || o.userData.near || o.userData.dyn);
    if (veg || (o.visible && tris * (o.isInstancedMesh ? o.count : 1) > 20000)) {
      o.visible = false;
      o.userData.lightened = true;
      o.userData.off = true;
    }
  });
})()`;

/**
 * Init script of every page openGame opens: when the session asks for a light scene, the heavy sets are
 * hidden at the start of each frame until the world is wholly built (its later stages come after the first
 * picture, a slice after each frame), so each is hidden before the warm-up would compile it and software WebGL
 * never draws them (nor compiles their shaders): this hides what lighten would.
 * The wrapper stays in place (others, such as a slow virtual display, may wrap the frame request too).
 */
const LIGHT_START = `(() => {
  const mode = sessionStorage.getItem(${JSON.stringify(LIGHT_KEY)});
  if (mode !== 'all' && mode !== 'flowers') return;
  const raf = window.requestAnimationFrame.bind(window);
  let done = false;
  window.requestAnimationFrame = (cb) => done ? raf(cb) : raf((t) => {
    if (!done && window.vrombo && window.vrombo.scene) {
      ${hideHeavy("mode === 'flowers'")};
      done = window.vrombo.build.left === 0;
    }
    cb(t);
  });
})();`;

/** How light the page's next loads are drawn (openGame's light option sets it for the first load). */
export const setLight = (p: Page, light: Light): Promise<void> =>
  p.evaluate(([k, v]) => sessionStorage.setItem(k, v), [LIGHT_KEY, lightMode(light)] as const);

/**
 * Rules tests only: hides the heavy instanced sets (flowers, grass, leaves) so that software WebGL
 * draws a frame quickly. Nothing the rules read changes: flowers are still posed every frame.
 * openGame's light option does the same before the first frame, which saves the slow first frames.
 */
export async function lighten(page: Page): Promise<void> {
  await page.evaluate(hideHeavy('false'));
}

/** Shows again what lighten hid, for a full-scene picture. */
export async function unlighten(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as any).vrombo.scene.traverse((o: any) => {
      if (!o.userData.lightened) return;
      o.visible = true;
      delete o.userData.lightened;
      delete o.userData.off;
    });
  });
}

/** Whether the page element with this id shows (it is hidden by the "hidden" class). */
export const shown = (p: Page, id: string): Promise<boolean> =>
  p.evaluate((i) => !document.getElementById(i)!.classList.contains('hidden'), id);

/** A standard gamepad, put in the page before it loads (openGame's init), that setPad moves through window.__pad. */
export const PAD_STUB = `
  window.__pad = { id: 'test pad', index: 0, connected: true, mapping: 'standard', timestamp: 0,
    axes: [0, 0, 0, 0], buttons: Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 })) };
  navigator.getGamepads = () => [window.__pad, null, null, null];
`;

/** Sets the stub gamepad's sticks and the buttons held down (by standard index); the others are released. */
export const setPad = (p: Page, axes: number[], pressed: number[]): Promise<void> =>
  p.evaluate(
    ([a, b]) => {
      const pad = (window as any).__pad;
      pad.axes = a;
      pad.buttons.forEach((x: { pressed: boolean; value: number }, i: number) => {
        x.pressed = (b as number[]).includes(i);
        x.value = x.pressed ? 1 : 0;
      });
    },
    [axes, pressed] as const,
  );
