// The hive card played as a person would, the stored choices, the orbit camera, and pictures of the hive.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launch, openGame, waitFrames } from './harness';

const SHOTS = join(__dirname, '..', '..', 'scratch');
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => browser?.close());

const shown = (page: Page, sel: string) => page.locator(sel).isVisible();
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vrz3d-hive') ?? 'null'));
const view = (page: Page) => page.evaluate(() => ({ ...(window as any).vrombo.hive.VIEW }));
const pressed = (page: Page, sel: string) => page.locator(sel + ' [aria-pressed="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? e.textContent));

describe('hive card', () => {
  it('opens from the start card, keeps the typed name, paint and body, gives the start card back and remembers them', async () => {
    const { page, ctx, errors } = await openGame(browser, {}, { light: true }); // the card, not the flowers
    expect(await shown(page, '#ovHive')).toBe(false);
    await page.getByRole('button', { name: 'Personnaliser ma ruche' }).first().click();
    expect(await shown(page, '#start')).toBe(false);
    expect(await shown(page, '#ovHive')).toBe(true);
    expect(await shown(page, '#hud')).toBe(false); // the HUD leaves the view to the hive
    expect((await view(page)).hiveView).toBe(true);
    // the card's own texts
    const card = page.locator('#hivecard');
    await expect(card.locator('h1').textContent()).resolves.toBe('Ma ruche');
    const text = await card.innerText();
    for (const t of ['Nom gravé sur la ruche', 'Couleur du toit et du nom', 'Couleur des caisses', "Glissez sur l'écran pour tourner autour de la ruche.", 'Terminé']) expect(text).toContain(t);
    const field = page.getByRole('textbox', { name: 'Nom gravé sur la ruche' });
    expect(await field.getAttribute('placeholder')).toBe('Votre nom');
    expect(await field.inputValue()).toBe('VROMBO');
    expect(await pressed(page, '[aria-label="Couleur du toit"]')).toEqual(['Couleur #7cc242']);
    expect(await page.getByRole('group', { name: 'Couleur des caisses' }).getByRole('button').allTextContents()).toEqual(['Bois clair', 'Bois miel', 'Blanc', 'Bleu ciel', 'Jaune', 'Rose']);
    expect(await page.getByLabel('Autre couleur').inputValue()).toBe('#7cc242');

    // typing: shown in upper case, stored as typed, never more than 14 characters; the pause key stays in the field
    await field.fill('');
    await field.pressSequentially('la ruche pépé des bois');
    expect(await field.inputValue()).toBe('la ruche pépé ');
    expect(await field.evaluate((e) => getComputedStyle(e).textTransform)).toBe('uppercase');
    await field.press('KeyP');
    expect(await shown(page, '#ovHive')).toBe(true);
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('vrz3d-hive') ?? '{}').name === 'la ruche pépé ');

    // a swatch and a body button: pressed marks follow, each change is stored at once
    await page.getByRole('button', { name: 'Couleur #3b82c4' }).click();
    expect(await pressed(page, '[aria-label="Couleur du toit"]')).toEqual(['Couleur #3b82c4']);
    await page.getByRole('button', { name: 'Rose', exact: true }).click();
    expect(await pressed(page, '[aria-label="Couleur des caisses"]')).toEqual(['Rose']);
    expect(await stored(page)).toEqual({ name: 'la ruche pépé ', paint: '#3b82c4', body: 'Rose' });

    // "Terminé" gives the start card back
    await page.getByRole('button', { name: 'Terminé' }).click();
    expect(await shown(page, '#ovHive')).toBe(false);
    expect(await shown(page, '#start')).toBe(true);
    expect((await view(page)).hiveView).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('hiveview'))).toBe(false);

    // after a reload the card shows the stored choices
    await page.reload();
    await waitFrames(page, 1);
    await page.locator('#start .hiveBtn').click();
    expect(await field.inputValue()).toBe('la ruche pépé ');
    expect(await pressed(page, '[aria-label="Couleur du toit"]')).toEqual(['Couleur #3b82c4']);
    expect(await pressed(page, '[aria-label="Couleur des caisses"]')).toEqual(['Rose']);
    expect(await page.getByLabel('Autre couleur').inputValue()).toBe('#3b82c4');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('returns to the pause card, orbits on and follows a drag, and the angle carries over to the next opening', async () => {
    const { page, ctx, errors } = await openGame(browser, {}, { light: true }); // the card, not the flowers
    await page.getByRole('button', { name: "S'envoler" }).click();
    await waitFrames(page, 2);
    await page.getByRole('button', { name: 'Pause' }).click();
    expect(await shown(page, '#pause')).toBe(true);
    await page.locator('#pause .hiveBtn').click();
    expect(await shown(page, '#pause')).toBe(false);
    const a0 = (await view(page)).hvA;
    await waitFrames(page, 6);
    const cam = await page.evaluate(() => {
      const c = (window as any).vrombo.cam;
      return { d: Math.hypot(c.position.x, c.position.z), y: c.position.y, a: Math.atan2(c.position.x, c.position.z), hvA: (window as any).vrombo.hive.VIEW.hvA };
    });
    expect(cam.hvA).toBeGreaterThan(a0); // the orbit turns by itself
    expect(cam.d).toBeCloseTo(31, 4); // narrow window: far orbit
    expect(cam.y).toBeCloseTo(7.5, 6);
    // a drag above the card turns the orbit back by 0.008 rad per pixel
    const frames = () => page.evaluate(() => (window as any).vrombo.loop.frames as number);
    const before = (await view(page)).hvA;
    const f0 = await frames();
    await page.mouse.move(100, 40);
    await page.mouse.down();
    await page.mouse.move(150, 40, { steps: 5 });
    await page.mouse.up();
    const after = (await view(page)).hvA;
    const drawn = (await frames()) - f0 + 1;
    // −0.4 from the drag, plus the orbit's own drift meanwhile: 0.12 rad/s over at most 0.05 s a frame
    expect(after - before).toBeLessThan(-0.4 + 0.12 * 0.05 * drawn + 1e-9);
    expect(after - before).toBeGreaterThan(-0.4 - 0.001);
    // the pause key in the card does not resume the game under it; "Terminé" gives the pause card back
    await page.getByRole('button', { name: 'Terminé' }).click();
    expect(await shown(page, '#pause')).toBe(true);
    expect(await shown(page, '#start')).toBe(false);
    expect(await page.evaluate(() => (window as any).vrombo.S.run)).toBe(false);
    const closed = (await view(page)).hvA;
    await waitFrames(page, 3);
    expect((await view(page)).hvA).toBe(closed); // still while closed
    // opened again, the orbit goes on from where it was, not from 0.5: it has moved by at most its own drift
    // over the frames since (0.12 rad/s, at most 0.05 s a frame); the card was closed well away from 0.5
    expect(Math.abs(closed - 0.5)).toBeGreaterThan(0.05);
    const f1 = await frames();
    await page.locator('#pause .hiveBtn').click();
    const again = (await view(page)).hvA;
    expect(again).toBeGreaterThanOrEqual(closed);
    expect(again - closed).toBeLessThan(0.12 * 0.05 * ((await frames()) - f1 + 1) + 1e-9);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('sits at the bottom of narrow windows and at the left from 760 px, letting clicks through beside it', async () => {
    const { page, ctx } = await openGame(browser, {}, { light: true });
    await page.locator('#start .hiveBtn').click();
    const rect = () => page.locator('#hivecard').evaluate((e) => {
      const r = e.getBoundingClientRect();
      return { l: r.left, t: r.top, b: r.bottom, h: r.height, r: r.right, scroll: getComputedStyle(e).overflowY };
    });
    let r = await rect();
    expect(r.b).toBeCloseTo(300, 0);
    expect(r.h).toBeLessThanOrEqual(0.62 * 300 + 0.5);
    expect(r.scroll).toBe('auto');
    expect(await page.evaluate(() => document.elementFromPoint(240, 40)?.id)).toBe('vue');
    await page.setViewportSize({ width: 800, height: 400 });
    await waitFrames(page, 2); // the canvas follows the new size
    r = await rect();
    expect(r.l).toBeLessThan(40);
    expect(r.t + r.b).toBeCloseTo(400, 0); // vertically centred
    expect(await page.evaluate(() => document.elementFromPoint(600, 200)?.id)).toBe('vue');
    expect(await page.evaluate(() => Math.hypot((window as any).vrombo.cam.position.x, (window as any).vrombo.cam.position.z))).toBeCloseTo(19, 4);
    await ctx.close();
  });
});

describe('hive pictures', () => {
  it('shows the name on the gable and the chosen colours, on the simple hive and on the model', async () => {
    const store = { 'vrz3d-hive': JSON.stringify({ name: 'Miellerie', paint: '#d64541', body: 'Bleu ciel' }) };
    // the assertions read the parts and the box picture; the screenshots show the hive on its ground beside its card, without flowers
    const { page, ctx, errors } = await openGame(browser, store, { width: 900, height: 560, light: 'flowers' });
    await page.waitForFunction(() => (window as any).vrombo.hive.stats.upgraded, null, { timeout: 60_000 });
    // the model replaced the simple parts; the light column still stands over it
    const info = await page.evaluate(() => {
      const v = (window as any).vrombo;
      const g = v.hive.group;
      const shownNames = g.children.filter((c: any) => c.visible).map((c: any) => c.name);
      const box = g.children.find((c: any) => c.visible && c.name === 'Caisse2');
      // the box picture: wood in the chosen colour (the grain lines are faint)
      const cv = box.material.map.image as HTMLCanvasElement;
      const px = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      let r = 0, gg = 0, b = 0;
      for (let k = 0; k < px.length; k += 4) { r += px[k]; gg += px[k + 1]; b += px[k + 2]; }
      const n = px.length / 4;
      return { shownNames, hidden: g.children.filter((c: any) => !c.visible).length, beam: v.hive.beam.visible && v.hive.beam.parent === v.scene, avg: [r / n, gg / n, b / n] };
    });
    expect(info.shownNames.sort()).toEqual(['Bandeau', 'Caisse1', 'Caisse2', 'Caisse3', 'Entree', 'Faitiere', 'Fronton', 'Fronton_arriere', 'Guides', 'Pieds', 'Planche_envol', 'Plateau', 'Queues', 'Reducteur', 'Toit']);
    expect(info.hidden).toBeGreaterThan(20);
    expect(info.beam).toBe(true);
    const [r, g, b] = info.avg; // #a9cbe3 = 169, 203, 227, a little darkened by the grain
    expect(Math.abs(r - 169)).toBeLessThan(12);
    expect(Math.abs(g - 203)).toBeLessThan(12);
    expect(Math.abs(b - 227)).toBeLessThan(12);
    await page.locator('#start .hiveBtn').click();
    await page.evaluate(() => ((window as any).vrombo.hive.VIEW.hvA = 0.35));
    await waitFrames(page, 2);
    await page.screenshot({ path: join(SHOTS, 'hive-model.png') });
    // the simple hive, for comparison
    await page.evaluate(() => {
      for (const c of (window as any).vrombo.hive.group.children) c.visible = !c.visible;
      (window as any).vrombo.hive.VIEW.hvA = 0.35;
    });
    await waitFrames(page, 2);
    await page.screenshot({ path: join(SHOTS, 'hive-simple.png') });
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
