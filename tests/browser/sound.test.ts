// Sound in the page: the graph appears with "S'envoler", its builders really sound, the mute button
// is remembered, and the context sleeps and wakes with the page.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openGame, waitFrames, type Opened } from './harness';

/**
 * One page serves all the tests below, so their order matters: the first needs a page where "#go"
 * was never clicked, the next ones use the graph that click builds, and the last block reloads to
 * start again.
 */
let browser: Browser;
let o: Opened;
let page: Page;

beforeAll(async () => {
  browser = await launch();
  o = await openGame(browser, {}, { light: true }); // sound only: no flowers drawn, also after the reloads
  page = o.page;
});
afterAll(async () => { await browser?.close(); });

/**
 * Gives null while no context exists, otherwise the context's own state string.
 */
const state = (p: Page) => p.evaluate(() => (window as any).vrombo.sound.ac?.state ?? null);

describe('the audio graph in the page', () => {
  it('does not exist before "S\'envoler", not even after keys and clicks on the page', async () => {
    await page.keyboard.press('KeyW');
    await page.click('#start h1'); // on the card, away from its buttons
    await waitFrames(page, 2);
    expect(await page.evaluate(() => {
      const s = (window as any).vrombo.sound;
      // toEqual tells null from undefined inside an array, so these fields must hold null before
      // the graph is built, not merely be absent.
      return [s.ac, s.master, s.SND.bee, s.SND.bFx];
    })).toEqual([null, null, null, null]);
  });

  it('is built by "S\'envoler": buses, the two insect voices, the hornet panner, wind, air and ambience', async () => {
    await page.click('#go');
    await waitFrames(page, 3);
    // Audio nodes cannot be handed back from the page, so each is reduced there to a boolean, a
    // string or a number.
    const g = await page.evaluate(() => {
      const s = (window as any).vrombo.sound;
      const N = s.SND;
      return {
        ctx: s.ac instanceof AudioContext,
        state: s.ac.state,
        buses: [s.master, N.bBee, N.bAmb, N.bFx, N.wind, N.air, N.amb].every((b: unknown) => b instanceof GainNode),
        voices: [N.bee, N.hor].map((v: any) => [v.freq, v.o1 instanceof OscillatorNode, v.f.type]),
        horLp: N.hor.f.frequency.value,
        pan: N.pan instanceof StereoPannerNode,
        wind: [N.windF.type, N.windF.frequency.value > 0, +N.windF.Q.value.toFixed(3)],
      };
    });
    expect(g).toEqual({
      ctx: true,
      state: expect.stringMatching(/^(running|suspended)$/),
      buses: true,
      voices: [[230, true, 'lowpass'], [118, true, 'lowpass']],
      horLp: 1100,
      pan: true,
      wind: ['bandpass', true, 0.4],
    });
  });

  it('follows the flight: the bee voice rises to its hovering level and its cut-off to 1200 + 45·sp', async () => {
    await page.waitForFunction(() => (window as any).vrombo.sound.SND.bee.out.gain.value > 0.045);
    // Cut-off and speed are read in one call so that they belong to the same moment. At a speed of
    // 2 the target is 1290 Hz, and anything between 1230 and 1350 passes.
    const r = await page.evaluate(() => {
      const v = (window as any).vrombo;
      return { lp: v.sound.SND.bee.f.frequency.value, sp: v.S.vel.length(), cost: v.sound.stats.frames > 0 };
    });
    expect(Math.abs(r.lp - (1200 + 45 * r.sp))).toBeLessThan(60);
    expect(r.cost).toBe(true);
  });

  it('wakes a suspended context on a press on the page, and sleeps and wakes with the page', async () => {
    // The promise of suspend() is returned and so awaited, which settles the state before it is
    // read.
    await page.evaluate(() => (window as any).vrombo.sound.ac.suspend());
    expect(await state(page)).toBe('suspended');
    await page.mouse.click(240, 200);
    await page.waitForFunction(() => (window as any).vrombo.sound.ac.state === 'running');
    // Shadows document.hidden with an own property and sends the event by hand. It has to be
    // configurable or the second call could not redefine it; the 300 ms leave time for the
    // asynchronous suspend or resume.
    const seen = (hidden: boolean) => page.evaluate(async (h) => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      document.dispatchEvent(new Event('visibilitychange'));
      await new Promise((r) => setTimeout(r, 300));
      return (window as any).vrombo.sound.ac.state;
    }, hidden);
    expect(await seen(true)).toBe('suspended');
    expect(await seen(false)).toBe('running');
    await page.click('#resume'); // the hidden page paused the game
  });
});

describe('the builders, rendered offline', () => {
  // Each row is wave, level, then the bounds of the peak. The square wave at 0.08 should reach
  // 0.08 × 0.6 = 0.048, inside 0.042 to 0.052; the triangle keeps its full 0.08.
  it.each([
    ['triangle', 0.08, 0.074, 0.081],
    ['square', 0.08, 0.042, 0.052],
    ['sawtooth', 0.12, 0.06, 0.078],
  ] as const)('a %s note of level %d peaks near +0.012 s at about its level (×0.6 for harsh waves) and ends clean', async (tp, v, lo, hi) => {
    const r = await page.evaluate(async ([tp, v]) => {
      const sr = 48000;
      // 0.4 s is 19200 samples, longer than the note's 0.25 s plus 0.02 s, so the silence after it
      // is rendered too.
      const oc = new OfflineAudioContext(1, Math.round(0.4 * sr), sr);
      (window as any).vrombo.sound.tone(oc, oc.destination, 440, 0.25, v, tp);
      const d = (await oc.startRendering()).getChannelData(0);
      let peak = 0, at = 0, early = 0, after = 0;
      for (let i = 0; i < d.length; i++) {
        const a = Math.abs(d[i]);
        if (a > peak) { peak = a; at = i / sr; }
        if (i / sr < 0.004) early = Math.max(early, a);
        if (i / sr > 0.275) after = Math.max(after, a);
      }
      return { peak, at, early, after };
    }, [tp, v] as const);
    expect(r.peak).toBeGreaterThan(lo);
    expect(r.peak).toBeLessThan(hi);
    // The largest sample falls on a crest of the 440 Hz wave near the top of the envelope, not
    // exactly at 0.012 s, hence a window.
    expect(r.at).toBeGreaterThan(0.009);
    expect(r.at).toBeLessThan(0.017);
    expect(r.early).toBeLessThan(0.01); // a soft attack, no click
    expect(r.after).toBe(0); // stopped 0.02 s after its 0.25 s
  });

  it('the bee voice sounds loudest at its 230 Hz fundamental, with its harmonics under it', async () => {
    const mags = await page.evaluate(async () => {
      const s = (window as any).vrombo.sound;
      const sr = 48000;
      const oc = new OfflineAudioContext(1, sr, sr);
      const v = s.insect(oc, oc.destination, s.BEE_HZ, s.BEE_HARM, s.BEE_LP);
      // The voice's output is opened by hand, as no flight drives it in this offline context.
      v.out.gain.value = 1;
      const d = (await oc.startRendering()).getChannelData(0);
      // magnitude of a plain DFT over the second half at a few candidate frequencies
      const at = (f: number) => {
        let re = 0, im = 0;
        // Half a second holds 115 whole cycles of 230 Hz, and whole cycles of 460, 690 and 1000 Hz
        // too, so these do not leak into each other. 115 and 345 Hz end on a half cycle and pick
        // up a little, which the 0.2 limit below allows for.
        for (let i = sr / 2; i < sr; i++) {
          const a = (2 * Math.PI * f * i) / sr;
          re += d[i] * Math.cos(a);
          im -= d[i] * Math.sin(a);
        }
        return Math.hypot(re, im) / (sr / 2);
      };
      const rms = Math.sqrt(d.reduce((a, x) => a + x * x, 0) / d.length);
      return { rms, f: [115, 230, 345, 460, 690, 1000].map(at) };
    });
    expect(mags.rms).toBeGreaterThan(0.05);
    // sub, mid and off (115, 345 and 1000 Hz) are not multiples of 230, so a clean harmonic voice
    // has almost nothing there.
    const [sub, f1, mid, f2, f3, off] = mags.f;
    expect(f1).toBeGreaterThan(1.5 * f2);
    expect(f2).toBeGreaterThan(f3);
    expect(Math.max(sub, mid, off)).toBeLessThan(0.2 * f1);
  });
});

describe('the sound button', () => {
  // The mute state as seen in four places that must agree: icon, spoken label, storage and the
  // sound module's flag. The label names what the next press will do.
  const shown = (p: Page) => p.evaluate(() => {
    const b = document.getElementById('bSnd')!;
    return [b.textContent, b.getAttribute('aria-label'), localStorage.getItem('vrz3d-mute'), (window as any).vrombo.sound.mute];
  });

  it('mutes, is stored, survives a reload, and unmutes', async () => {
    await page.reload();
    await waitFrames(page, 2);
    await page.click('#go');
    const r = await page.locator('#bSnd').boundingBox();
    const p = await page.locator('#pauseBtn').boundingBox();
    // boundingBox() gives null for an invisible element, which fails here as well. The sound
    // button must end left of the pause button, with 1 px of slack.
    expect(r && p && r.x + r.width <= p.x + 1 && Math.abs(r.height - p.height) < 1).toBe(true);
    expect(await shown(page)).toEqual(['🔊', 'Couper le son', '0', false]);

    await page.click('#bSnd');
    expect(await shown(page)).toEqual(['🔇', 'Remettre le son', '1', true]);
    // The gain is polled because it takes a moment to fall after the click.
    await page.waitForFunction(() => (window as any).vrombo.sound.master.gain.value < 0.01);

    // after a reload the game starts muted: the graph is built with master at 0
    await page.reload();
    await waitFrames(page, 2);
    expect(await shown(page)).toEqual(['🔇', 'Remettre le son', '1', true]);
    // The flag is already restored from storage although no graph exists yet.
    expect(await page.evaluate(() => (window as any).vrombo.sound.ac)).toBeNull();
    await page.click('#go');
    await waitFrames(page, 3);
    // Exactly 0, unlike the threshold used after a click: a muted start must not let any sound
    // through first.
    expect(await page.evaluate(() => (window as any).vrombo.sound.master.gain.value)).toBe(0);

    await page.click('#bSnd');
    expect(await shown(page)).toEqual(['🔊', 'Couper le son', '0', false]);
    await page.waitForFunction(() => (window as any).vrombo.sound.master.gain.value > 0.9);
    expect(o.errors).toEqual([]);
  });
});
