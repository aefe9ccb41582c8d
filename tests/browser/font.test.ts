// The rounded face ships with the page: loaded from local files with no request, drawn on the titles,
// and the hive's engraving drawn once more in it when it has loaded.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openGame } from './harness';

describe('the rounded face', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];
  const fetched: string[] = [];

  beforeAll(async () => {
    browser = await launch();
    ({ page, errors } = await openGame(browser));
    // a second start-up, with every address the page asks for written down from its first request on
    page.on('request', (r) => fetched.push(r.url()));
    await page.reload();
    await page.waitForFunction(() => !!(window as any).vrombo, null, { timeout: 60_000 });
    await page.waitForFunction(() => (window as any).vrombo.hive.stats.faceRedraws > 0, null, { timeout: 30_000 });
  });
  afterAll(async () => {
    if (errors.length) console.log('page errors:', errors);
    await browser?.close();
  });

  it('is loaded from the page itself: the font set holds it, and nothing was fetched off the local files', async () => {
    const r = await page.evaluate(() => ({
      check: document.fonts.check('bold 40px Fredoka'),
      faces: [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Fredoka').map((f) => f.weight + ':' + f.status),
      title: getComputedStyle(document.querySelector('#start h1')!).fontFamily,
    }));
    expect(r.check).toBe(true);
    expect(r.faces).toEqual(['700:loaded']);
    expect(r.title).toMatch(/^"?Fredoka"?,/);
    expect(fetched.filter((u) => u.endsWith('/app/game/fonts/fredoka.css'))).toHaveLength(1);
    expect(fetched.filter((u) => !u.startsWith('file:') && !u.startsWith('data:') && !u.startsWith('blob:'))).toEqual([]);
  });

  it("the engraving is drawn in it, not in the fallback, and was drawn again once after it loaded", async () => {
    const r = await page.evaluate(() => {
      // the front picture of the hive: the one 1024 × 600 canvas among the hive's textures
      let cv: HTMLCanvasElement | null = null;
      (window as any).vrombo.hive.group.traverse((o: any) => {
        const img = o.material?.map?.image;
        if (img && img.width === 1024 && img.height === 600) cv = img;
      });
      const g = cv!.getContext('2d')!;
      const text = 'VROMBO';
      const px = Number(/(\d+)px/.exec(g.font)![1]);
      const engraving = g.measureText(text).width;
      const probe = document.createElement('canvas').getContext('2d')!;
      const width = (font: string) => {
        probe.font = font;
        return probe.measureText(text).width;
      };
      return {
        font: g.font, px, engraving,
        fredoka: width(`700 ${px}px Fredoka`),
        fallback: width(`700 ${px}px sans-serif`),
        stats: (window as any).vrombo.hive.stats,
      };
    });
    expect(r.font).toContain('Fredoka');
    expect(r.px).toBeGreaterThanOrEqual(30);
    expect(r.engraving).toBeCloseTo(r.fredoka, 3);
    expect(Math.abs(r.engraving - r.fallback)).toBeGreaterThan(0.03 * r.fallback);
    expect(r.stats.faceRedraws).toBe(1);
    expect(r.stats.faceReady).toBe(true);
    expect(errors).toEqual([]);
  });
});
