// A whole forage played with held keys: follow the compass to a field, perch, fill up, fly home, deliver;
// then the goal: the win card, its time, "Continuer à voler", announced once.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openGame, waitFrames, shown } from './harness';

type Bee = { x: number; y: number; z: number; yaw: number; land: boolean; nec: number; pol: number; t: number; run: boolean };
type Goal = { x: number; z: number; gy: number };

const bee = (p: Page): Promise<Bee> =>
  p.evaluate(() => {
    const S = (window as any).vrombo.S;
    return { x: S.pos.x, y: S.pos.y, z: S.pos.z, yaw: S.yaw, land: !!S.land, nec: S.nec, pol: S.pol, t: S.t, run: S.run };
  });
const text = (p: Page, id: string) => p.evaluate((i) => document.getElementById(i)!.textContent ?? '', id);
const waitText = (p: Page, id: string, start: string) =>
  p.waitForFunction(([i, s]) => (document.getElementById(i)!.textContent ?? '').startsWith(s), [id, start] as const, { timeout: 90_000 });

/** The hornets have their own tests: here they are sent away so that no sting halves the load. */
const noHornets = (p: Page) => p.evaluate(() => { (window as any).vrombo.hornets.length = 0; });

/** The nearest field of a species, as the player sees it from the bee. */
async function fieldNamed(p: Page, name: string): Promise<Goal & { d: number }> {
  return p.evaluate((n) => {
    const v = (window as any).vrombo;
    const s = v.S.pos;
    let best: any = null;
    for (const f of v.patches) {
      const d = Math.hypot(f.x - s.x, f.z - s.z);
      if (f.t.n === n && (!best || d < best.d)) best = { x: f.x, z: f.z, gy: f.gy, d };
    }
    return best;
  }, name);
}

/** Keys held like a player's fingers: pressed and released only when the wish changes. */
function fingers(p: Page) {
  const held = new Set<string>();
  return {
    async want(keys: string[]): Promise<void> {
      for (const k of [...held]) if (!keys.includes(k)) { held.delete(k); await p.keyboard.up(k); }
      for (const k of keys) if (!held.has(k)) { held.add(k); await p.keyboard.down(k); }
    },
  };
}

const wrap = (a: number) => Math.atan2(Math.sin(a), Math.cos(a));

/**
 * Flies like a player watching the arrow: turns towards the goal, flies forward when roughly facing it
 * a little above its ground, and over it lets go of forward and descends. Stops when done() holds.
 */
async function flyTo(p: Page, g: Goal, done: (b: Bee) => boolean, overR = 5): Promise<Bee> {
  const keys = fingers(p);
  for (let i = 0; i < 3000; i++) {
    const b = await bee(p);
    if (done(b)) {
      await keys.want([]);
      return b;
    }
    const d = Math.hypot(g.x - b.x, g.z - b.z);
    const err = wrap(Math.atan2(g.x - b.x, g.z - b.z) - b.yaw);
    const want: string[] = [];
    const over = d < overR;
    if (!over) {
      if (err > 0.06) want.push('KeyA');
      else if (err < -0.06) want.push('KeyD');
      if (Math.abs(err) < 0.6) want.push('KeyW');
      if (b.y > g.gy + 4.6) want.push('KeyC');
      else if (b.y < g.gy + 3.4) want.push('Space');
    } else want.push('KeyC'); // slow down and descend onto the flowers
    await keys.want(want);
    await p.waitForTimeout(25);
  }
  await keys.want([]);
  throw new Error('never got there');
}

/** The field the bee perches on is the goal's (decor flowers and other fields are not). */
const onGoal = (p: Page, g: Goal): Promise<boolean> =>
  p.evaluate(([x, z]) => { const q = (window as any).vrombo.S.landQ; return !!q && q.x === x && q.z === z; }, [g.x, g.z] as const);

/**
 * Flies to a field and perches on it. On the way the bee may settle on another field or a wild flower
 * it passes low over while turning; a player takes off again and flies on, and so does this, a few times.
 */
async function perchOn(p: Page, g: Goal): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flyTo(p, g, (b) => b.land);
    if (await onGoal(p, g)) return;
    await takeOff(p);
  }
  throw new Error('kept perching beside the field');
}

/** Space pressed until the bee has left its flower. */
async function takeOff(p: Page): Promise<void> {
  await p.keyboard.down('Space');
  await p.waitForFunction(() => !(window as any).vrombo.S.land, null, { timeout: 30_000 });
  await waitFrames(p, 3);
  await p.keyboard.up('Space');
}

describe('playing a forage', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('follows the compass to a field, perches, fills up on two fields, flies home and delivers', async () => {
    const { page, errors } = await openGame(browser, {}, { light: true }); // the rules, not the flowers
    await noHornets(page);
    await page.click('#go');
    expect(await text(page, 'toast')).toBe("Suivez la flèche : c'est la danse des abeilles. Posez-vous sur les fleurs pour butiner.");

    // the compass names the nearest field with something to give, and how far it is
    const comp = await text(page, 'compText');
    const [label, dist] = comp.split(' · ');
    const first = await fieldNamed(page, label);
    expect(first).not.toBeNull();
    expect(dist).toBe(Math.round(first.d) + ' m');

    // fly there, slow down over it and descend until the bee perches
    await perchOn(page, first);
    expect(await text(page, 'stateLine')).toBe('Atterrissage…');
    await waitText(page, 'stateLine', 'Butinage : ' + label);
    // the gauges fill; once the crop or the baskets are 90 % full the arrow points home
    await page.waitForFunction(() => { const S = (window as any).vrombo.S; return S.nec === 100 || S.pol === 100; }, null, { timeout: 90_000 });
    await waitText(page, 'compText', 'Ruche · ');
    await waitFrames(page, 2);
    const widths = await page.evaluate(() => [document.getElementById('gNec')!.style.width, document.getElementById('gPol')!.style.width]);
    expect(widths.some((w) => w === '100%')).toBe(true);

    // the poppies give pollen only: top up the baskets there until the load is full
    await takeOff(page);
    const poppies = await fieldNamed(page, 'Coquelicot');
    await perchOn(page, poppies);
    await waitText(page, 'stateLine', 'Butinage : Coquelicot');
    await waitText(page, 'stateLine', 'Récolte pleine : décollez (Espace) et rentrez à la ruche'); // the climb key the player has
    const full = await bee(page);
    expect(full.pol).toBe(100);

    // home: the load becomes honey and stored pollen with a message, the chips count up
    await takeOff(page);
    const home = await flyTo(page, { x: 0, z: 0, gy: 0 }, (b) => b.nec === 0 && b.pol === 0, 6);
    expect(Math.hypot(home.x, home.z)).toBeLessThan(8.5);
    const honey = Math.round(0.25 * full.nec);
    const pollen = Math.round(0.2 * full.pol);
    expect(await text(page, 'toast')).toBe(
      'Ruche « VROMBO » : +' + honey + ' g de miel, +' + pollen + ' g de pollen. Une butineuse visite 50 à 100 fleurs par sortie.',
    );
    await waitFrames(page, 2);
    expect(await text(page, 'honeyTxt')).toBe(Math.floor(0.25 * full.nec) + ' / 150 g');
    expect(await text(page, 'polTxt')).toBe('20 / 60 g');
    expect(await page.evaluate(() => (window as any).vrombo.S.en)).toBe(100);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 400_000);

  it('the last load fills the hive: the win card with the time, announced once, then flying on', async () => {
    const { page, errors } = await openGame(browser, {}, { light: true }); // the rules, not the flowers
    await noHornets(page);
    await page.evaluate(() => { const S = (window as any).vrombo.S; S.honey = 140; S.pstock = 55; });
    await page.click('#go');

    /** Backs away from the hive, picks up a load, and flies forward into the delivery zone. */
    const deliver = async (until: string) => {
      await page.keyboard.down('KeyS');
      await page.waitForFunction(() => (window as any).vrombo.S.pos.z > 16, null, { timeout: 60_000 });
      await page.keyboard.up('KeyS');
      await page.evaluate(() => { const S = (window as any).vrombo.S; S.nec = 80; S.pol = 40; });
      await page.keyboard.down('KeyW');
      await page.waitForFunction(until, null, { timeout: 60_000 });
      await page.keyboard.up('KeyW');
    };

    await deliver("!document.getElementById('win').classList.contains('hidden')");
    const b = await bee(page);
    expect([b.run, await page.evaluate(() => (window as any).vrombo.S.won)]).toEqual([false, true]);
    const T = Math.round(b.t);
    expect(await text(page, 'winTime')).toBe('Ruche remplie en ' + Math.floor(T / 60) + ' min ' + (T % 60) + ' s.');
    expect(await page.evaluate(() => document.getElementById('win')!.innerText)).toMatch(/^Bravo !\s+Ruche remplie en \d+ min \d+ s\.\s+La colonie est prête pour l'hiver\.\s+Continuer à voler$/);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('carryOn');
    await page.keyboard.up('KeyW');

    // the rules are frozen under the card; Escape and a hidden page do not pause: no game runs
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'hidden', { value: false, configurable: true });
    });
    await waitFrames(page, 3);
    expect(await shown(page, 'pause')).toBe(false);
    expect(await shown(page, 'win')).toBe(true);
    expect((await bee(page)).t).toBe(b.t);
    expect(await text(page, 'honeyTxt')).toBe('160 / 150 g');
    expect(await text(page, 'polTxt')).toBe('63 / 60 g');

    // "Continuer à voler": the game runs on; the next delivery does not announce the goal again
    await page.click('#carryOn');
    expect(await shown(page, 'win')).toBe(false);
    await waitFrames(page, 3);
    const after = await bee(page);
    expect(after.run).toBe(true);
    expect(after.t).toBeGreaterThan(b.t);
    await deliver('(window).vrombo.S.honey >= 180');
    await waitFrames(page, 3);
    expect(await shown(page, 'win')).toBe(false);
    expect((await bee(page)).run).toBe(true);
    expect(await text(page, 'winTime')).toBe('Ruche remplie en ' + Math.floor(T / 60) + ' min ' + (T % 60) + ' s.');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 300_000);
});
