// The player's two looks in the page: the stored choice, the look buttons on both cards,
// and what each look puts on the screen close up.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launch, openGame, waitFrames } from './harness';

const SHOTS = join(__dirname, '..', '..', 'scratch');

/** Which look the page shows: the current model, the look of each bee-like model in the scene and its visibility. */
const looks = (p: Page) =>
  p.evaluate(() => {
    const v = (window as any).vrombo;
    const kind = (o: any) => (o.wmat ? 'cartoon' : o.wmats && o.legs.some((l: any) => l.ball) ? 'real' : 'other');
    const models = v.scene.children.filter((o: any) => o.wings && o.legs && o.B && kind(o) !== 'other');
    return {
      current: kind(v.bee),
      shown: models.filter((o: any) => o.visible).map(kind) as string[],
      built: models.map(kind).sort() as string[],
      stored: localStorage.getItem('vrz3d-look2'),
      start: [...document.querySelectorAll('#start button[data-look]')].map((b) => (b as HTMLElement).dataset.look + ':' + b.getAttribute('aria-pressed')),
      pause: [...document.querySelectorAll('#pause button[data-look]')].map((b) => (b as HTMLElement).dataset.look + ':' + b.getAttribute('aria-pressed')),
    };
  });
const pressed = (k: string) => [`real:${k === 'real'}`, `cartoon:${k === 'cartoon'}`];

/** Puts the camera close beside the bee (the rules are stopped, so it stays there) and waits for a picture. */
async function closeUp(p: Page): Promise<void> {
  await p.evaluate(() => {
    const v = (window as any).vrombo;
    const P = v.S.pos;
    v.cam.position.set(P.x + 0.3, P.y + 0.05, P.z);
    v.cam.lookAt(P.x, P.y, P.z);
    document.getElementById('pause')!.style.visibility = 'hidden';
    document.getElementById('hud')?.style.setProperty('visibility', 'hidden');
  });
  await waitFrames(p, 2);
}

/** The picture's middle as RGBA bytes, taken from a screenshot. */
async function middle(p: Page, file: string): Promise<number[]> {
  const png = (await p.screenshot({ path: join(SHOTS, file) })).toString('base64');
  return p.evaluate(async (b64) => {
    const img = await createImageBitmap(await (await fetch('data:image/png;base64,' + b64)).blob());
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const w = Math.floor(img.width / 2);
    const h = Math.floor(img.height / 2);
    return Array.from(g.getImageData(w / 2, h / 2, w, h).data);
  }, png);
}

/**
 * Shares of the picture's middle in the cartoon bee's bright yellow and in the realistic bee's russet brown,
 * counted only where the bee changes the picture (a shot with the bee hidden gives the background), so the
 * ground and flowers behind it never count, wherever the flight left the bee.
 */
async function colours(p: Page, file: string): Promise<{ yellow: number; russet: number }> {
  await p.evaluate(() => ((window as any).vrombo.bee.visible = false));
  await waitFrames(p, 2);
  const back = await middle(p, 'bg-' + file);
  await p.evaluate(() => ((window as any).vrombo.bee.visible = true));
  await waitFrames(p, 2);
  const d = await middle(p, file);
  let yellow = 0, russet = 0;
  for (let i = 0; i < d.length; i += 4) {
    const [r, gr, bl] = [d[i], d[i + 1], d[i + 2]];
    if (Math.abs(r - back[i]) + Math.abs(gr - back[i + 1]) + Math.abs(bl - back[i + 2]) < 40) continue; // background
    if (bl >= 0.3 * gr) continue; // bluish and grey parts (wings, eyes) are left out
    if (r > 120 && gr > 0.63 * r && gr < 0.9 * r) yellow++;
    else if (r > 60 && gr < 0.6 * r && gr > 0.3 * r) russet++;
  }
  const n = d.length / 4;
  return { yellow: yellow / n, russet: russet / n };
}

describe('the look of the bee', () => {
  let browser: Browser;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each<{ what: string; store: Record<string, string> }>([
    { what: 'nothing stored', store: {} },
    { what: 'a stored look the game does not know', store: { 'vrz3d-look2': 'frelon' } },
  ])('with $what the realistic bee is shown and pressed on both cards', async ({ store }) => {
    const { ctx, page, errors } = await openGame(browser, store, { light: true });
    const l = await looks(page);
    expect(l.built).toEqual(['cartoon', 'real']);
    expect(l.current).toBe('real');
    expect(l.shown).toEqual(['real']);
    expect(l.start).toEqual(pressed('real'));
    expect(l.pause).toEqual(pressed('real'));
    expect(errors.filter((e) => !e.includes('ERR_FILE_NOT_FOUND'))).toEqual([]);
    await ctx.close();
  });

  it('switches at once with the buttons of either card, is stored and comes back after a reload', async () => {
    const { ctx, page, errors } = await openGame(browser, {}, { light: true });

    // on the start card
    await page.click('#start button[data-look="cartoon"]');
    let l = await looks(page);
    expect(l.current).toBe('cartoon');
    expect(l.shown).toEqual(['cartoon']);
    expect(l.stored).toBe('cartoon');
    expect(l.start).toEqual(pressed('cartoon'));
    expect(l.pause).toEqual(pressed('cartoon'));
    await waitFrames(page, 3);
    expect((await looks(page)).shown).toEqual(['cartoon']);

    // in flight, then in pause: the change shows without a single rules step
    await page.click('#go');
    await waitFrames(page, 3);
    await page.click('#pauseBtn');
    expect(await page.evaluate(() => (window as any).vrombo.S.run)).toBe(false);
    await page.click('#pause button[data-look="real"]');
    l = await looks(page);
    expect(l.current).toBe('real');
    expect(l.shown).toEqual(['real']);
    expect(l.stored).toBe('real');
    expect(l.start).toEqual(pressed('real'));
    expect(l.pause).toEqual(pressed('real'));
    // the new model stands where the bee is
    const at = await page.evaluate(() => {
      const v = (window as any).vrombo;
      return v.bee.position.distanceTo(v.S.pos) as number;
    });
    expect(at).toBeLessThan(1e-9);
    await page.click('#pause button[data-look="cartoon"]');
    expect((await looks(page)).stored).toBe('cartoon');

    // the stored look survives a reload
    await page.reload();
    await waitFrames(page, 2);
    l = await looks(page);
    expect(l.current).toBe('cartoon');
    expect(l.shown).toEqual(['cartoon']);
    expect(l.start).toEqual(pressed('cartoon'));
    expect(l.pause).toEqual(pressed('cartoon'));
    expect(errors.filter((e) => !e.includes('ERR_FILE_NOT_FOUND'))).toEqual([]);
    await ctx.close();
  });

  it('shows each look close up: the cartoon bee bright yellow, the realistic one russet brown', async () => {
    // sharp pictures, no photo blur; only the pixels the bee changes count, so the flowers need not be drawn
    const { ctx, page } = await openGame(browser, { 'vrz3d-fx': '0' }, { light: true });
    await page.click('#go');
    await waitFrames(page, 2);
    await page.click('#pauseBtn');
    await closeUp(page);
    const real = await colours(page, 'looks-real.png');
    await page.evaluate(() => {
      document.getElementById('pause')!.style.visibility = '';
    });
    await page.click('#pause button[data-look="cartoon"]');
    await closeUp(page);
    const cartoon = await colours(page, 'looks-cartoon.png');
    expect(cartoon.yellow).toBeGreaterThan(0.02);
    expect(cartoon.yellow).toBeGreaterThan(10 * real.yellow);
    expect(real.russet).toBeGreaterThan(0.006);
    // each look is mostly its own colour (the cartoon's shaded orange counts a little as russet)
    expect(real.russet).toBeGreaterThan(3 * real.yellow);
    expect(cartoon.yellow).toBeGreaterThan(3 * cartoon.russet);
    await ctx.close();
  });
});
