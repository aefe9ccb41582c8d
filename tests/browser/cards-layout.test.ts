// The cards as a new player meets them in the smallest window (800 × 500): each card's main button in
// sight without scrolling, the HUD's texts beneath the cards, a waiting message, a start card that does not
// jump when the site pictures arrive, readable site tiles, and starting from the keyboard.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openGame, waitFrames, lighten, shown } from './harness';

const WELCOME = "Suivez la flèche : c'est la danse des abeilles. Posez-vous sur les fleurs pour butiner.";
/** The HUD's texts that lie where the cards go. */
const HUD_TEXTS = ['compText', 'stateLine', 'toast'];
/** Rounded corners of a card, kept out of the compared areas. */
const CORNER = 18;
/** Colour levels within which two pictures of a card count as the same. */
const SAME = 3;

/**
 * Writes down where "S'envoler" is before the game's script runs (the asset table is set just before it,
 * once the style sheets apply), and how many site buttons exist then.
 */
const BEFORE_SCRIPT = `
  let models;
  Object.defineProperty(window, 'VRO_MODELS', {
    configurable: true,
    get: () => models,
    set: (v) => {
      if (!window.__goBefore) {
        const go = document.getElementById('go');
        window.__goBefore = { top: go.getBoundingClientRect().top, sites: document.getElementById('sites').children.length, game: !!window.vrombo };
      }
      models = v;
    },
  });
`;

const focused = (p: Page) => p.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || '');
const run = (p: Page) => p.evaluate(() => (window as any).vrombo.S.run as boolean);

/** Where a card's main button is: inside the window, not covered, and nothing scrolled to bring it there. */
const mainButton = (p: Page, sel: string) =>
  p.evaluate((s) => {
    const b = document.querySelector(s) as HTMLElement;
    const r = b.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    let scrolled = document.scrollingElement!.scrollTop;
    for (let e: HTMLElement | null = b; e; e = e.parentElement) scrolled += e.scrollTop;
    return {
      inside: r.width > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth,
      hit: !!hit && b.contains(hit),
      scrolled,
      box: [Math.round(r.top), Math.round(r.bottom), innerHeight],
    };
  }, sel);

/** The areas where a HUD text and the card overlap (corners left out). */
const overlaps = (p: Page, card: string) =>
  p.evaluate(
    ([c, ids, k]) => {
      const cr = document.querySelector(c as string)!.getBoundingClientRect();
      const out: { id: string; x: number; y: number; width: number; height: number }[] = [];
      for (const id of ids as string[]) {
        const r = document.getElementById(id)!.getBoundingClientRect();
        const x = Math.ceil(Math.max(r.left, cr.left + (k as number)));
        const y = Math.ceil(Math.max(r.top, cr.top + (k as number)));
        const x1 = Math.floor(Math.min(r.right, cr.right - (k as number)));
        const y1 = Math.floor(Math.min(r.bottom, cr.bottom - (k as number)));
        if (x1 - x >= 4 && y1 - y >= 4) out.push({ id, x, y, width: x1 - x, height: y1 - y });
      }
      return out;
    },
    [card, HUD_TEXTS, CORNER] as const,
  );

/** Hides or shows the HUD's texts, as if they were not there. */
const hudTexts = (p: Page, on: boolean) =>
  p.evaluate(
    ([ids, v]) => {
      for (const id of ids as string[]) document.getElementById(id)!.style.visibility = v ? '' : 'hidden';
    },
    [HUD_TEXTS, on] as const,
  );

/** Largest difference of one colour channel between two pictures of the same size, decoded by the page. */
const largestDiff = (p: Page, a: Buffer, b: Buffer) =>
  p.evaluate(
    async ([x, y]) => {
      const pixels = async (b64: string) => {
        const img = await createImageBitmap(await (await fetch('data:image/png;base64,' + b64)).blob());
        const g = new OffscreenCanvas(img.width, img.height).getContext('2d')!;
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, img.width, img.height).data;
      };
      const [u, v] = [await pixels(x), await pixels(y)];
      let d = 0;
      for (let i = 0; i < u.length; i++) d = Math.max(d, Math.abs(u[i] - v[i]));
      return d;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );

/**
 * Expects the card's pixels over every HUD text to be the same with the texts and without: they lie beneath.
 * One or two levels of difference come from the page being layered differently; a text seen through the
 * card (its dark shadow, at the least) changes far more.
 */
async function expectHudBeneath(p: Page, card: string): Promise<void> {
  const areas = await overlaps(p, card);
  expect(areas.length).toBeGreaterThan(0);
  // one picture of the box round every overlap (it lies inside the card, clear of its corners)
  const x = Math.min(...areas.map((a) => a.x));
  const y = Math.min(...areas.map((a) => a.y));
  const clip = { x, y, width: Math.max(...areas.map((a) => a.x + a.width)) - x, height: Math.max(...areas.map((a) => a.y + a.height)) - y };
  const withTexts = await p.screenshot({ clip });
  await hudTexts(p, false);
  try {
    const without = await p.screenshot({ clip });
    expect(await largestDiff(p, withTexts, without), areas.map((a) => a.id).join(' ')).toBeLessThanOrEqual(SAME);
  } finally {
    await hudTexts(p, true);
  }
}

/** The message box: its text, whether it is on, seen, and whether it lies over an open card. */
const message = (p: Page) =>
  p.evaluate(() => {
    const t = document.getElementById('toast')!;
    const r = t.getBoundingClientRect();
    const over = [...document.querySelectorAll('.card-back:not(.hidden) .card')].some((c) => {
      const q = c.getBoundingClientRect();
      return r.left < q.right && r.right > q.left && r.top < q.bottom && r.bottom > q.top;
    });
    return { text: t.textContent, on: t.classList.contains('on'), seen: getComputedStyle(t).visibility === 'visible', over };
  });

describe('cards in the smallest window', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launch();
    ({ page, errors } = await openGame(browser, {}, { width: 800, height: 500, init: BEFORE_SCRIPT }));
    await lighten(page);
  });
  afterAll(async () => {
    if (errors.length) console.log('page errors:', errors);
    await browser?.close();
  });

  it('the start card keeps the pictures\u2019 room: "S\'envoler" does not move when they arrive, and every tile\u2019s text fits', async () => {
    const before = await page.evaluate(() => (window as any).__goBefore);
    expect([before.sites, before.game]).toEqual([0, false]);
    // every picture in place, every face loaded
    await page.waitForFunction(
      () => [...document.querySelectorAll<HTMLElement>('#sites button')].filter((b) => b.style.backgroundImage.startsWith('url(')).length === 8,
      null,
      { timeout: 60_000 },
    );
    await page.evaluate(() => document.fonts.ready);
    const after = await page.evaluate(() => document.getElementById('go')!.getBoundingClientRect().top);
    expect(Math.abs(after - before.top)).toBeLessThan(0.5);
    const tiles = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#sites button')].map((b) => [b.dataset.site, b.scrollHeight <= b.clientHeight && b.scrollWidth <= b.clientWidth]),
    );
    expect(tiles.filter(([, fits]) => !fits)).toEqual([]);
    expect(tiles).toHaveLength(8);
  });

  it('the start card: "S\'envoler" in sight and focused, the HUD beneath; Escape does nothing there', async () => {
    expect(await mainButton(page, '#go')).toMatchObject({ inside: true, hit: true, scrolled: 0 });
    expect(await focused(page)).toBe('go');
    await expectHudBeneath(page, '#start .card');
    await page.keyboard.press('Escape');
    await waitFrames(page, 2);
    expect([await shown(page, 'start'), await shown(page, 'pause'), await run(page), await focused(page)]).toEqual([true, false, false, 'go']);
  });

  it('the hive card: "Terminé" in sight, the HUD hidden; closing gives the focus back to its button, one Shift+Tab from "S\'envoler"', async () => {
    await page.click('#start .hiveBtn');
    expect(await shown(page, 'ovHive')).toBe(true);
    expect(await mainButton(page, '#hvDone')).toMatchObject({ inside: true, hit: true, scrolled: 0 });
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('hud')!).display)).toBe('none');
    await page.click('#hvDone');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('hiveBtn'))).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('go');
  });

  it('Enter on the start card starts the game, and no button keeps the focus', async () => {
    await page.keyboard.press('Enter');
    await waitFrames(page, 2);
    expect([await shown(page, 'start'), await run(page), await focused(page)]).toEqual([false, true, 'BODY']);
    expect(await message(page)).toMatchObject({ text: WELCOME, on: true, seen: true });
  });

  it('the pause card: "Reprendre" in sight, the HUD beneath, the message waits and shows again after', async () => {
    await page.keyboard.press('Escape');
    expect(await shown(page, 'pause')).toBe(true);
    expect(await mainButton(page, '#resume')).toMatchObject({ inside: true, hit: true, scrolled: 0 });
    await expectHudBeneath(page, '#pause .card');
    // the welcome message has time left: under the card it is not seen over the card's text
    const under = await message(page);
    expect([under.text, under.on]).toEqual([WELCOME, true]);
    expect(under.seen && under.over).toBe(false);
    await page.keyboard.press('Escape');
    await waitFrames(page, 1);
    expect(await run(page)).toBe(true);
    expect(await message(page)).toMatchObject({ text: WELCOME, on: true, seen: true, over: false });
  });

  it('the site map: "Fermer (M)" in sight, the HUD beneath', async () => {
    await page.keyboard.press('KeyM');
    expect(await shown(page, 'ovMap')).toBe(true);
    expect(await mainButton(page, '#mapClose')).toMatchObject({ inside: true, hit: true, scrolled: 0 });
    await expectHudBeneath(page, '#mapcard');
    expect((await message(page)).seen).toBe(false);
    await page.keyboard.press('KeyM');
    expect(await shown(page, 'ovMap')).toBe(false);
  });

  it('the win card: "Continuer à voler" in sight, the HUD beneath', async () => {
    await page.evaluate(() => { const S = (window as any).vrombo.S; S.honey = 150; S.pstock = 60; });
    await page.waitForFunction(() => !document.getElementById('win')!.classList.contains('hidden'), null, { timeout: 60_000 });
    expect(await mainButton(page, '#carryOn')).toMatchObject({ inside: true, hit: true, scrolled: 0 });
    await expectHudBeneath(page, '#win .card');
    expect(errors).toEqual([]);
  });
});

describe('starting with Space', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];
  const height = (p: Page) => p.evaluate(() => (window as any).vrombo.S.pos.y as number);

  beforeAll(async () => {
    browser = await launch();
    ({ page, errors } = await openGame(browser));
    await lighten(page);
  });
  afterAll(async () => {
    if (errors.length) console.log('page errors:', errors);
    await browser?.close();
  });

  it('Space on "S\'envoler" starts the game without climbing; once flying, Space climbs', async () => {
    expect(await focused(page)).toBe('go');
    await page.keyboard.down('Space');
    await waitFrames(page, 2);
    const y0 = await height(page);
    expect([await shown(page, 'start'), await run(page), await focused(page)]).toEqual([false, true, 'BODY']);
    // the starting press, still held, is no climb and no second press
    await waitFrames(page, 6);
    expect(Math.abs((await height(page)) - y0)).toBeLessThan(0.05);
    await page.keyboard.up('Space');
    await waitFrames(page, 4);
    expect(Math.abs((await height(page)) - y0)).toBeLessThan(0.05);
    expect(await shown(page, 'pause')).toBe(false);
    // a new press climbs: nothing on the page keeps the key
    await page.keyboard.down('Space');
    await page.waitForFunction((y) => (window as any).vrombo.S.pos.y > y + 0.5, y0, { timeout: 60_000 });
    await page.keyboard.up('Space');
    expect(errors).toEqual([]);
  });
});
