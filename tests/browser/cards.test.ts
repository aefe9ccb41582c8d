// The start and pause cards played with keys and buttons: pausing and resuming, the two-press stop,
// a hidden page, the phone build's pause hook, and "II" where no game runs.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openGame, waitFrames, shown } from './harness';

const game = (p: Page) => p.evaluate(() => { const S = (window as any).vrombo.S; return { run: S.run as boolean, t: S.t as number }; });
const focused = (p: Page) => p.evaluate(() => document.activeElement?.id ?? '');
const stopText = (p: Page) => p.evaluate(() => document.getElementById('stop')!.textContent);
/** "II" sits under the cards: a click on it that a card would catch is sent to the button itself. */
const pressII = (p: Page) => p.dispatchEvent('#pauseBtn', 'click');
const setHidden = (p: Page, hidden: boolean) =>
  p.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { value: h, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/** Expects the game paused under the pause card, its clock standing still. */
async function expectPaused(p: Page): Promise<void> {
  expect(await shown(p, 'pause')).toBe(true);
  const a = await game(p);
  await waitFrames(p, 3);
  const b = await game(p);
  expect([a.run, b.run]).toEqual([false, false]);
  expect(b.t).toBe(a.t);
}

/** Expects the game running, its clock moving on. */
async function expectRunning(p: Page): Promise<void> {
  expect(await shown(p, 'pause')).toBe(false);
  const a = await game(p);
  await waitFrames(p, 3);
  const b = await game(p);
  expect(b.run).toBe(true);
  expect(b.t).toBeGreaterThan(a.t);
}

describe('start and pause cards', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launch();
    ({ page, errors } = await openGame(browser, {}, { light: true })); // rules only: no flowers drawn, also after the reload
  });
  afterAll(async () => {
    if (errors.length) console.log('page errors:', errors);
    await browser?.close();
  });

  it('on the start card "II", the phone hook and a hidden page do nothing', async () => {
    await pressII(page);
    await page.evaluate(() => (window as any).vroPause());
    await setHidden(page, true);
    await setHidden(page, false);
    await waitFrames(page, 2);
    expect(await shown(page, 'start')).toBe(true);
    expect(await shown(page, 'pause')).toBe(false);
    expect(await game(page)).toEqual({ run: false, t: 0 });
  });

  it('Escape pauses with the focus on "Reprendre"; "II" while paused does nothing; Escape resumes', async () => {
    await page.click('#go');
    await expectRunning(page);
    await page.keyboard.press('Escape');
    await expectPaused(page);
    expect(await focused(page)).toBe('resume');
    await pressII(page);
    await expectPaused(page);
    await page.keyboard.press('Escape');
    await expectRunning(page);
    // and "II" pauses a running game
    await page.click('#pauseBtn');
    await expectPaused(page);
    await page.click('#resume');
    await expectRunning(page);
  });

  it('a hidden page pauses; coming back, the pause card is still there; the phone hook pauses too', async () => {
    await setHidden(page, true);
    await expectPaused(page);
    await setHidden(page, false);
    await expectPaused(page);
    await page.click('#resume');
    await expectRunning(page);
    await page.evaluate(() => (window as any).vroPause());
    await expectPaused(page);
    await page.click('#resume');
    await expectRunning(page);
  });

  it('"Arrêter la partie" arms on the first press, "Reprendre" disarms it, two presses reload to the start card', async () => {
    await page.keyboard.press('Escape');
    await page.click('#stop');
    expect(await stopText(page)).toBe('Confirmer : arrêter la partie');
    await expectPaused(page);
    await page.click('#resume');
    await expectRunning(page);
    await page.keyboard.press('Escape');
    expect(await stopText(page)).toBe('Arrêter la partie');
    // pressed twice: the page starts again, harvest and stores lost
    await page.evaluate(() => { (window as any).__before = 1; (window as any).vrombo.S.honey = 30; });
    await page.click('#stop');
    await Promise.all([page.waitForEvent('load'), page.click('#stop')]);
    await waitFrames(page, 2);
    expect(await page.evaluate(() => (window as any).__before)).toBeUndefined();
    expect(await shown(page, 'start')).toBe(true);
    expect(await shown(page, 'pause')).toBe(false);
    expect(await page.evaluate(() => (window as any).vrombo.S.honey)).toBe(0);
    expect(await game(page)).toEqual({ run: false, t: 0 });
  });
});
