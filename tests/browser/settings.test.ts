// The settings card played as a person would: opened from the start and pause cards, a key rebound and
// flown with, Escape and Space while a row waits, a stub gamepad's button rebound without that press pausing
// or opening the map, the card's keys closing only the card, the quality buttons reloading, the sliders
// moving the bus levels and the mute box in step with 🔊.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openGame, waitFrames, shown, PAD_STUB, setPad } from './harness';

const text = (p: Page, sel: string) => p.locator(sel).innerText();
const focused = (p: Page) => p.evaluate(() => document.activeElement?.id ?? '');
/** The row button of an action's label, in the keyboard or gamepad tab. */
const rowBtn = (p: Page, rows: 'keyRows' | 'padRows', label: string) =>
  p.locator(`#${rows} button[aria-label^="${label} : "]`);
const dbg = (p: Page) => p.evaluate(() => {
  const v = (window as any).vrombo;
  return { keys: { ...v.settings.KEYS }, pad: { ...v.settings.PADB }, waiting: v.settings.rebinding, open: v.settings.open, run: v.S.run as boolean };
});
const stored = (p: Page, k: string) => p.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), k);

describe('settings card: keys and gamepad', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launch();
    ({ page, errors } = await openGame(browser, {}, { init: PAD_STUB, light: true }));
  });
  afterAll(async () => {
    if (errors.length) console.log('page errors:', errors);
    await browser?.close();
  });

  it('opens over the start card on "Graphisme", the focus on "Fermer"; offline, the weather line says why', async () => {
    await page.click('#start .setBtn');
    expect(await shown(page, 'ovSet')).toBe(true);
    expect(await shown(page, 'start')).toBe(true);
    expect(await focused(page)).toBe('setClose');
    expect(await page.getAttribute('#tabGfx', 'aria-selected')).toBe('true');
    expect(await shown(page, 'pGfx')).toBe(true);
    expect(await shown(page, 'pKey')).toBe(false);
    // nothing typed, no position: the start-up query said why, and the card shows it
    expect(await text(page, '#setWxLine')).toBe('Météo réelle — Indiquez une ville (ou autorisez la position) pour la météo réelle.');
    // offline (every outside request refused): a city gets the no-connection text, and no message
    await page.fill('#setCity', 'Alger');
    await page.press('#setCity', 'Enter');
    await page.waitForFunction(() => document.getElementById('setWxLine')!.textContent!.includes('indisponible'));
    expect(await text(page, '#setWxLine')).toBe('Météo réelle — Météo réelle indisponible (pas de connexion) : ambiances automatiques.');
    expect(await page.evaluate(() => (window as any).vrombo.meteo.real)).toBeNull();
    expect(await page.evaluate(() => document.getElementById('toast')!.textContent)).not.toContain('Météo');
    await waitFrames(page, 2); // the world goes on
  });

  it('"Avancer" takes a new key; Escape while a row waits keeps it; Space binds without clicking the row again', async () => {
    await page.click('#tabKey');
    await rowBtn(page, 'keyRows', 'Avancer').click();
    expect(await rowBtn(page, 'keyRows', 'Avancer').innerText()).toBe('Appuyez sur une touche…');
    await page.keyboard.press('KeyI');
    expect(await rowBtn(page, 'keyRows', 'Avancer').innerText()).toBe('I');
    // Escape cancels a wait and leaves the card open
    await rowBtn(page, 'keyRows', 'Avancer').click();
    await page.keyboard.press('Escape');
    expect(await rowBtn(page, 'keyRows', 'Avancer').innerText()).toBe('I');
    expect((await dbg(page)).open).toBe(true);
    // Space on the "Carte" row: the map takes Space, the climb takes M (a key serves one action); no new wait
    await rowBtn(page, 'keyRows', 'Carte').click();
    await page.keyboard.press('Space');
    const d = await dbg(page);
    expect(d.waiting).toBeNull();
    expect([d.keys.fwd, d.keys.map, d.keys.up]).toEqual(['KeyI', 'Space', 'KeyM']);
    expect(await rowBtn(page, 'keyRows', 'Carte').innerText()).toBe('Espace');
    expect(await rowBtn(page, 'keyRows', 'Monter / décoller').innerText()).toBe('M');
    expect((await stored(page, 'vrz3d-keys')).fwd).toBe('KeyI');
    // Enter, which presses a focused button on its way down, binds too and starts no new wait
    await rowBtn(page, 'keyRows', 'Pause / reprendre').click();
    await page.keyboard.press('Enter');
    expect((await dbg(page)).waiting).toBeNull();
    expect(await rowBtn(page, 'keyRows', 'Pause / reprendre').innerText()).toBe('Entrée');
    // the climb, the map and the pause back to their keys; switching tab ends a wait
    await page.click('#keyReset');
    await rowBtn(page, 'keyRows', 'Reculer').click();
    await page.click('#tabGfx');
    expect((await dbg(page)).waiting).toBeNull();
    await page.click('#tabKey');
    await rowBtn(page, 'keyRows', 'Avancer').click();
    await page.keyboard.press('KeyI');
    expect((await dbg(page)).keys).toMatchObject({ fwd: 'KeyI', map: 'KeyM', up: 'Space', back: 'KeyS', pause: 'KeyP' });
  });

  it('closed, the start card is back; the bee flies on the new key', async () => {
    await page.click('#setClose');
    expect(await shown(page, 'ovSet')).toBe(false);
    expect(await focused(page)).toBe(''); // the start card's settings button, which has no id
    await page.click('#go');
    const p0 = await page.evaluate(() => { const S = (window as any).vrombo.S; return { x: S.pos.x, z: S.pos.z }; });
    await page.keyboard.down('KeyI');
    await page.waitForFunction((a) => {
      const S = (window as any).vrombo.S;
      return Math.hypot(S.pos.x - a.x, S.pos.z - a.z) > 1;
    }, p0, { timeout: 60_000 });
    await page.keyboard.up('KeyI');
  });

  it('over the pause card, Escape and the pause key close only the card; the map key does nothing', async () => {
    await page.keyboard.press('Escape');
    expect(await shown(page, 'pause')).toBe(true);
    for (const key of ['Escape', 'KeyP']) {
      await page.click('#pause .setBtn');
      expect(await shown(page, 'ovSet')).toBe(true);
      await page.keyboard.press('KeyM');
      expect(await page.evaluate(() => (window as any).vrombo.maps.open)).toBe(false);
      await page.keyboard.press(key);
      expect(await shown(page, 'ovSet')).toBe(false);
      expect(await shown(page, 'pause')).toBe(true);
      expect((await dbg(page)).run).toBe(false);
    }
  });

  it('a gamepad button rebinds without that press pausing or opening the map; the pause button closes the card', async () => {
    await page.click('#pause .setBtn');
    await page.click('#tabPad');
    expect(await text(page, '#padState')).toBe('Manette détectée : test pad');
    expect(await page.locator('#padRows button').count()).toBe(7); // up, down, boost, pause, map, mic, photo
    // Select (the map's button) held when the wait starts counts only after a release
    await setPad(page, [0, 0, 0, 0], [8]);
    await rowBtn(page, 'padRows', 'Pause / reprendre').click();
    expect(await rowBtn(page, 'padRows', 'Pause / reprendre').innerText()).toBe('Appuyez sur un bouton…');
    await page.waitForTimeout(200);
    expect((await dbg(page)).waiting).not.toBeNull();
    await setPad(page, [0, 0, 0, 0], []);
    await page.waitForTimeout(150);
    await setPad(page, [0, 0, 0, 0], [8]);
    await page.waitForFunction(() => (window as any).vrombo.settings.rebinding === null);
    expect((await dbg(page)).pad).toMatchObject({ pause: 8, map: 9 });
    expect(await rowBtn(page, 'padRows', 'Pause / reprendre').innerText()).toBe('Select');
    expect(await rowBtn(page, 'padRows', 'Carte').innerText()).toBe('Start');
    expect((await stored(page, 'vrz3d-pad')).pause).toBe(8);
    await waitFrames(page, 3);
    expect(await shown(page, 'ovSet')).toBe(true); // the binding press closed nothing
    expect(await page.evaluate(() => (window as any).vrombo.maps.open)).toBe(false);
    // a new press of the pause button closes the card only
    await setPad(page, [0, 0, 0, 0], []);
    await waitFrames(page, 2);
    await setPad(page, [0, 0, 0, 0], [8]);
    await page.waitForFunction(() => !(window as any).vrombo.settings.open);
    expect(await shown(page, 'pause')).toBe(true);
    expect((await dbg(page)).run).toBe(false);
    // unplugged and plugged again while the card shows: the state line follows
    await page.click('#pause .setBtn');
    await page.click('#tabPad');
    const plug = (on: boolean) => page.evaluate((c) => {
      (window as any).__pad.connected = c;
      window.dispatchEvent(new Event(c ? 'gamepadconnected' : 'gamepaddisconnected'));
    }, on);
    await plug(false);
    expect(await text(page, '#padState')).toBe('Aucune manette détectée. Branchez-la puis appuyez sur un de ses boutons.');
    await plug(true);
    expect(await text(page, '#padState')).toBe('Manette détectée : test pad');
    await page.click('#setClose');
    // and with the card closed the same button resumes
    await setPad(page, [0, 0, 0, 0], []);
    await waitFrames(page, 2);
    await setPad(page, [0, 0, 0, 0], [8]);
    await page.waitForFunction(() => (window as any).vrombo.S.run === true);
    await setPad(page, [0, 0, 0, 0], []);
  });

  it('a gamepad woken by Start during a wait, the wait cancelled and the card closed with Start still held: the start card stays', async () => {
    // a gamepad shows itself to the page only once a button goes down: here Start, while a row waits
    const { ctx, page: p, errors: errs } = await openGame(browser, {}, { init: PAD_STUB + 'window.__pad.connected = false;', light: true });
    try {
      await p.click('#start .setBtn');
      await p.click('#tabPad');
      await rowBtn(p, 'padRows', 'Carte').click();
      await p.evaluate(() => {
        (window as any).__pad.connected = true;
        window.dispatchEvent(new Event('gamepadconnected'));
      });
      await setPad(p, [0, 0, 0, 0], [9]);
      await p.waitForTimeout(200); // the wait's polls see Start held from its first look: no binding
      expect((await dbg(p)).pad.map).toBe(8);
      await p.keyboard.press('Escape'); // cancels the wait
      expect((await dbg(p)).waiting).toBeNull();
      await waitFrames(p, 5);
      expect(await shown(p, 'ovSet')).toBe(true); // the held Start closed nothing
      await p.click('#setClose');
      await waitFrames(p, 5);
      expect(await shown(p, 'start')).toBe(true);
      expect((await dbg(p)).run).toBe(false);
      // released and pressed again, Start flies
      await setPad(p, [0, 0, 0, 0], []);
      await waitFrames(p, 2);
      await setPad(p, [0, 0, 0, 0], [9]);
      await p.waitForFunction(() => (window as any).vrombo.S.run === true);
      expect(errs).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

describe('settings card: quality, sound', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launch();
    ({ page, errors } = await openGame(browser, {}, { light: true }));
  });
  afterAll(async () => {
    if (errors.length) console.log('page errors:', errors);
    await browser?.close();
  });

  const gains = (p: Page) => p.evaluate(() => {
    const s = (window as any).vrombo.sound;
    return { bee: s.SND.bBee.gain.value as number, amb: s.SND.bAmb.gain.value as number, master: s.master.gain.value as number };
  });

  it('the nature slider quietens the birds but not the bee; the mute box and 🔊 agree both ways', async () => {
    await page.click('#start .setBtn');
    await page.click('#tabSnd');
    expect(await page.locator('#setVols output').allInnerTexts()).toEqual(['100 %', '100 %', '100 %', '100 %', '100 %']);
    await page.focus('#vol_vAmb');
    for (let i = 0; i < 4; i++) await page.keyboard.press('PageDown'); // a range steps by a tenth per page
    await page.keyboard.press('ArrowLeft');
    expect(await page.locator('#setVols output').nth(2).innerText()).toBe('59 %');
    expect((await page.evaluate(() => (window as any).vrombo.sound.stats.notes)) as number).toBe(0);
    await page.waitForFunction(() => Math.abs((window as any).vrombo.sound.SND.bAmb.gain.value - 0.59) < 0.005);
    expect((await gains(page)).bee).toBeCloseTo(1, 3);
    // only the effects slider plays its sample, once per move
    const notes = () => page.evaluate(() => (window as any).vrombo.sound.stats.notes as number);
    expect(await notes()).toBe(0);
    await page.focus('#vol_vFx');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await page.locator('#setVols output').nth(3).innerText()).toBe('98 %');
    expect(await notes()).toBe(2);
    expect((await stored(page, 'vrz3d-set')).vAmb).toBeCloseTo(0.59, 6);
    // the mute box mutes and shows 🔇; 🔊 pressed again unticks the box
    await page.click('#setMute');
    expect(await text(page, '#bSnd')).toBe('🔇');
    await page.waitForFunction(() => (window as any).vrombo.sound.master.gain.value < 0.01);
    await page.dispatchEvent('#bSnd', 'click');
    expect(await page.isChecked('#setMute')).toBe(false);
    expect(await text(page, '#bSnd')).toBe('🔊');
  });

  it('the painted look, the glare and the macro photo are stored at once; full screen asked or refused plays on', async () => {
    await page.click('#tabGfx');
    await page.click('#setPaint');
    await page.click('#setFlare');
    expect(await text(page, '#setFx')).toBe('Effet photo macro : oui');
    await page.click('#setFx');
    expect(await text(page, '#setFx')).toBe('Effet photo macro : non');
    expect(await page.evaluate(() => (window as any).vrombo.post.FX.on)).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('vrz3d-fx'))).toBe('0');
    expect(await stored(page, 'vrz3d-set')).toMatchObject({ paint: false, flare: false });
    await page.click('#setFull');
    await page.click('#setFull');
    await waitFrames(page, 2);
    expect(errors).toEqual([]);
  });

  it('the level in force does nothing; another is stored, hand-picked, and the page reloads at it', async () => {
    expect(await page.getAttribute('#setQ [data-q="0"]', 'aria-pressed')).toBe('true');
    const frames = await page.evaluate(() => (window as any).vrombo.loop.frames as number);
    await page.click('#setQ [data-q="0"]');
    await waitFrames(page, 2);
    expect(await page.evaluate(() => (window as any).vrombo.loop.frames as number)).toBeGreaterThan(frames); // same page
    await Promise.all([page.waitForEvent('load'), page.click('#setQ [data-q="1"]')]);
    await page.waitForFunction(() => !!(window as any).vrombo && (window as any).vrombo.loop.frames > 1, null, { timeout: 120_000 });
    expect(await page.evaluate(() => (window as any).vrombo.quality.Q)).toBe(1);
    expect(await page.evaluate(() => [localStorage.getItem('vrz3d-q'), localStorage.getItem('vrz3d-qman')])).toEqual(['1', '1']);
    // the volume chosen before survived the reload
    await page.click('#start .setBtn');
    await page.click('#tabSnd');
    expect(await page.locator('#setVols output').nth(2).innerText()).toBe('59 %');
    expect(await page.getAttribute('#setQ [data-q="1"]', 'aria-pressed')).toBe('true');
    expect([await page.isChecked('#setPaint'), await page.isChecked('#setFlare'), await page.isChecked('#setMute')]).toEqual([false, false, false]);
    await page.click('#tabGfx');
    expect(await text(page, '#setFx')).toBe('Effet photo macro : non');
  });
});
