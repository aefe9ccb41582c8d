// The cards as a keyboard or screen-reader user meets them: each card a modal dialog, Tab kept inside the one on top,
// the focus back where it was when it closes, nothing behind it answering; no serious accessibility fault on the
// start card or on any settings tab (axe-core); the start card's essentials in sight at 800 × 500 and 1280 × 800;
// the settings card of one size on every tab; a message's French punctuation never alone at a line's start.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { launch, openGame, waitFrames, shown } from './harness';

/**
 * The tests need the path of the minified build on disk, not the module itself, since the script
 * is injected into the page by path.
 */
const AXE = createRequire(__filename).resolve('axe-core/axe.min.js');
/**
 * Listed in the order of the tab row: the arrow test counts on tabGfx being first and tabPad last,
 * and the size test expects one zero per entry, so a new tab changes both.
 */
const TABS = ['tabGfx', 'tabSnd', 'tabKey', 'tabPad'];
/**
 * The order matches the rows expected in the dialog test. Each of these must hold an element with
 * role "dialog", or that test throws on a null instead of failing on a comparison.
 */
const CARDS = ['#start', '#pause', '#win', '#ovSet', '#ovMap', '#ovHive'];
/**
 * Compared whole with the message box's text, and its two "!" are the two marks the width test
 * then looks for. Changing the wording means keeping that count in step.
 */
const STUCK = "Collée dans une toile d'araignée ! Appuyez vite plusieurs fois sur ▲ (Espace) ou touchez l'écran !";

const run = (p: Page) => p.evaluate(() => (window as any).vrombo.S.run as boolean);
/** What has the focus: its id, else its text, and the card it lies in. */
const focus = (p: Page) =>
  p.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    // An empty id is falsy, so a button without one is named by its text, and one without text by
    // its tag. Non-breaking spaces become plain ones so that the expected names below can be typed
    // with ordinary spaces.
    const name = a && a !== document.body ? a.id || (a.textContent ?? '').replace(/\u00a0/g, ' ') || a.tagName : 'BODY';
    return { el: name, card: a?.closest('.card-back, #ovHive')?.id ?? '' };
  });

/** Serious and critical faults axe-core finds in the page as it is (injected once). */
async function axeFaults(p: Page, within: string): Promise<string[]> {
  // The injected script lives as long as the page does, so the scans of the start card and of the
  // four tabs share one injection.
  if (!(await p.evaluate(() => !!(window as any).axe))) await p.addScriptTag({ path: AXE });
  // The scan is limited to the given card, so faults elsewhere in the page do not count against
  // it. It returns a promise, which is awaited in the page before the result is sent back.
  const res = await p.evaluate(async (sel) => (window as any).axe.run(document.querySelector(sel), { resultTypes: ['violations'] }), within);
  // Each fault becomes a line with its rule, impact and selectors, so a failed comparison with an
  // empty list says what to mend.
  return (res.violations as { id: string; impact: string; nodes: { target: string[] }[] }[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Whether an element lies in the window, is what the pointer would hit at its centre, and nothing scrolled to get there. */
const inSight = (p: Page, sel: string) =>
  p.evaluate((s) => {
    const b = document.querySelector(s) as HTMLElement;
    const r = b.getBoundingClientRect();
    // Both calls use window coordinates, so the centre can be passed straight on. Outside the
    // window the hit is null; a hit on a child, such as a picture inside the button, counts as the
    // button.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    let scrolled = 0;
    // Adds up the scroll offsets of the element and all its ancestors: a button reached only after
    // scrolling a card would otherwise pass.
    for (let e: HTMLElement | null = b; e; e = e.parentElement) scrolled += e.scrollTop;
    // An element that is not displayed has a rectangle of zeros, which the width test rejects.
    // Only top and bottom are compared with the window; sideways, the hit at the centre has to do.
    return r.width > 0 && r.top >= 0 && r.bottom <= innerHeight && !!hit && b.contains(hit) && scrolled === 0;
  }, sel);

/** The start card's essentials: the site map, the bee's looks, the online choice, "S'envoler". */
const ESSENTIALS = ['#sites button[data-site]:last-child', '#start .looks button[data-look="cartoon"]', '#netBox [data-mode="prive"]', '#go'];

// These tests share one page and run in order, each starting from the state the one before left.
// Up to the pause test the game has not started; the web test flies in the game that the pause
// test started and resumed.
describe('the cards as dialogs, at 800 × 500', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launch();
    // The outer parentheses are needed: without them the opening brace would start a block, not an
    // assignment to the variables above.
    ({ page, errors } = await openGame(browser, {}, { width: 800, height: 500, light: true }));
  });
  afterAll(async () => {
    if (errors.length) console.log('page errors:', errors);
    await browser?.close();
  });

  it('every card is a labelled modal dialog', async () => {
    const cards = await page.evaluate((ids) => ids.map((id) => {
      const d = document.querySelector(id + ' [role="dialog"]')!;
      // A missing aria-labelledby or a label that does not exist gives an empty string here, so it
      // shows up as a wrong row below.
      const label = document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent ?? '';
      return [id, d.getAttribute('aria-modal'), label];
    }), CARDS);
    expect(cards).toEqual([
      ['#start', 'true', 'Vrombo 3D'], ['#pause', 'true', 'Pause'], ['#win', 'true', 'Bravo !'],
      ['#ovSet', 'true', 'Paramètres'], ['#ovMap', 'true', 'Carte'], ['#ovHive', 'true', 'Ma ruche'],
    ]);
  });

  it('the start card: the site map, the looks, the online choice and "S\'envoler" in sight, room left for one more line', async () => {
    for (const sel of ESSENTIALS) expect(await inSight(page, sel), sel).toBe(true);
    // a short line more (a notice added by the page) still needs no scrolling
    const scrolls = await page.evaluate(() => {
      const card = document.querySelector('#start .card') as HTMLElement;
      const p = document.createElement('p');
      p.className = 'note';
      p.textContent = 'Qualité abaissée pour cette machine';
      // The reference must be a direct child of the card, hence ":scope >", as insertBefore throws
      // on a deeper one. If there is none, the line goes at the end.
      card.insertBefore(p, card.querySelector(':scope > .note'));
      // Reading these heights forces the layout at once, so the added line is measured and removed
      // again before anything is painted.
      const out = card.scrollHeight > card.clientHeight;
      p.remove();
      return out;
    });
    expect(scrolls).toBe(false);
    // the help folds under "Comment jouer", open on a first start
    expect(await page.evaluate(() => (document.getElementById('howto') as HTMLDetailsElement).open)).toBe(true);
    await page.click('#howto summary');
    expect(await page.evaluate(() => (document.getElementById('howto') as HTMLDetailsElement).open)).toBe(false);
    for (const sel of ESSENTIALS) expect(await inSight(page, sel), sel).toBe(true);
    // Opened again so that the tests after this one find the card as it first was.
    await page.click('#howto summary');
  });

  it('axe-core finds no serious or critical fault on the start card, nor on any settings tab', async () => {
    expect(await axeFaults(page, '#start')).toEqual([]);
    await page.click('#start .setBtn');
    for (const t of TABS) {
      // axe-core passes over hidden content, so each panel has to be the one shown when it is
      // scanned.
      await page.click('#' + t);
      expect(await axeFaults(page, '#ovSet'), t).toEqual([]);
    }
    await page.click('#tabGfx');
    await page.click('#setClose');
  });

  it('keyboard only: the settings open from the start card, Tab goes round them twice, Escape closes them; the focus is back, the game not started', async () => {
    await page.focus('#go');
    // Tab to the start card's settings button
    for (let i = 0; i < 40 && (await page.evaluate(() => !document.activeElement?.classList.contains('setBtn'))); i++) await page.keyboard.press('Tab');
    // The search above stops after 40 presses, so a button that Tab cannot reach fails here
    // instead of looping for ever.
    expect(await focus(page)).toEqual({ el: 'Paramètres : graphisme, son, touches, manette', card: 'start' });
    await page.keyboard.press('Enter');
    expect(await shown(page, 'ovSet')).toBe(true);
    expect(await focus(page)).toEqual({ el: 'setClose', card: 'ovSet' });
    // round the card twice: every stop inside it, the same stops in the same order each time
    const stops: string[] = [];
    // Counts returns to "Fermer", where the walk starts. The limit of 80 presses ends a walk that
    // never comes back, and the check on the count then fails.
    let round = 0;
    for (let i = 0; i < 80 && round < 2; i++) {
      await page.keyboard.press('Tab');
      const f = await focus(page);
      expect(f.card).toBe('ovSet');
      stops.push(f.el);
      if (f.el === 'setClose') round++;
    }
    expect(round).toBe(2);
    // The length of one lap: if "Fermer" comes after 7 other stops, its index is 7, n is 8, and
    // two laps must give 16 stops whose halves are equal.
    const n = stops.indexOf('setClose') + 1;
    expect(stops).toHaveLength(2 * n);
    expect(stops.slice(n)).toEqual(stops.slice(0, n));
    expect(stops).toContain('tabGfx');
    // Shift+Tab goes round the other way
    await page.keyboard.press('Shift+Tab');
    // The walk ended on "Fermer", at index n - 1, so one step back is index n - 2: with 8 stops a
    // lap, stops[6].
    expect((await focus(page)).el).toBe(stops[n - 2]);
    // as the fault was met: twenty Tabs from "Fermer", then Enter, starts nothing
    await page.focus('#setClose');
    for (let i = 0; i < 20; i++) await page.keyboard.press('Tab');
    expect((await focus(page)).card).toBe('ovSet');
    await page.keyboard.press('Escape');
    expect(await shown(page, 'ovSet')).toBe(false);
    expect(await focus(page)).toEqual({ el: 'Paramètres : graphisme, son, touches, manette', card: 'start' });
    // Lets two frames pass before reading the state, so that a start set off by the keys would
    // have time to show.
    await waitFrames(page, 2);
    expect([await shown(page, 'start'), await run(page)]).toEqual([true, false]);
  });

  it('the tab row answers ← and →: the tab beside is shown and takes the focus', async () => {
    await page.click('#start .setBtn');
    await page.focus('#tabGfx');
    await page.keyboard.press('ArrowRight');
    expect([(await focus(page)).el, await shown(page, 'pSnd'), await shown(page, 'pGfx')]).toEqual(['tabSnd', true, false]);
    // The first press goes from tabSnd back to tabGfx, the second wraps round to tabPad.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft'); // round to the last
    expect([(await focus(page)).el, await shown(page, 'pPad')]).toEqual(['tabPad', true]);
    await page.keyboard.press('Home');
    // The settings card is left open on purpose of order: the next test clicks the tabs without
    // opening it.
    expect([(await focus(page)).el, await shown(page, 'pGfx')]).toEqual(['tabGfx', true]);
  });

  it('the settings card keeps one size on every tab and no tab scrolls; the start card beneath is not seen nor answers', async () => {
    const sizes: number[][] = [];
    for (const t of TABS) {
      await page.click('#' + t);
      sizes.push(await page.evaluate(() => {
        const c = document.getElementById('setcard')!.getBoundingClientRect();
        const panels = document.querySelector('#setcard .panels') as HTMLElement;
        // Zero when the panels fit, else the number of pixels hidden below. The width and height
        // are rounded so that fractions of a pixel do not count as a change of size.
        return [Math.round(c.width), Math.round(c.height), panels.scrollHeight - panels.clientHeight];
      }));
    }
    expect(sizes.every((s) => s[0] === sizes[0][0] && s[1] === sizes[0][1]), JSON.stringify(sizes)).toBe(true);
    expect(sizes.map((s) => s[2])).toEqual([0, 0, 0, 0]);
    const behind = await page.evaluate(() => {
      // A hidden element keeps its place in the layout, so the button's centre can still be found
      // and tested for what lies over it.
      const go = document.getElementById('go')!.getBoundingClientRect();
      const hit = document.elementFromPoint(go.left + go.width / 2, go.top + go.height / 2);
      return {
        seen: getComputedStyle(document.getElementById('start')!).visibility,
        hitGo: !!hit && document.getElementById('go')!.contains(hit),
        inert: ['start', 'hud'].map((id) => document.getElementById(id)!.inert),
      };
    });
    expect(behind).toEqual({ seen: 'hidden', hitGo: false, inert: [true, true] });
    await page.click('#tabGfx');
    await page.click('#setClose');
    expect(await page.evaluate(() => [getComputedStyle(document.getElementById('start')!).visibility, document.getElementById('start')!.inert])).toEqual(['visible', false]);
  });

  it('the binding buttons are named by their action and the key they show, and follow a change', async () => {
    await page.click('#start .setBtn');
    await page.click('#tabKey');
    const names = await page.evaluate(() => [...document.querySelectorAll('#keyRows button')].slice(0, 5).map((b) => b.getAttribute('aria-label')));
    expect(names).toEqual(['Avancer : W', 'Reculer : S', 'Tourner à gauche : A', 'Tourner à droite : D', 'Monter / décoller : Espace']);
    const up = page.getByRole('button', { name: 'Monter / décoller : Espace', exact: true });
    await up.click();
    // A second locator is needed because the first one looks the button up by its old name, which
    // it no longer has while waiting for a key.
    expect(await page.getByRole('button', { name: 'Monter / décoller : Appuyez sur une touche…', exact: true }).count()).toBe(1);
    await page.keyboard.press('KeyR');
    expect(await page.getByRole('button', { name: 'Monter / décoller : R', exact: true }).innerText()).toBe('R');
    await page.click('#keyReset');
    await page.click('#tabPad');
    expect(await page.getByRole('button', { name: 'Accélérer : RT / R2', exact: true }).innerText()).toBe('RT / R2');
    await page.click('#tabGfx');
    await page.keyboard.press('Escape');
    expect(await shown(page, 'ovSet')).toBe(false);
  });

  it('the pause button shows "II" and is named "Pause"; over the pause card the settings card alone shows, and the pause card comes back', async () => {
    await page.click('#go');
    expect(await page.evaluate(() => document.getElementById('hud')!.inert)).toBe(false);
    const pauseBtn = page.getByRole('button', { name: 'Pause', exact: true });
    // what shows is the icon "II", hidden from the name; the name "Pause" is not seen
    expect(await page.evaluate(() => {
      const b = document.getElementById('pauseBtn')!;
      const icon = b.querySelector('[aria-hidden="true"]') as HTMLElement;
      // The name must stay in the page for screen readers, so it is checked to be shrunk to a
      // pixel at most, not absent.
      const label = b.querySelector('.sr')!.getBoundingClientRect();
      return [icon.innerText, label.width <= 1 && label.height <= 1];
    })).toEqual(['II', true]);
    await pauseBtn.click();
    expect(await focus(page)).toEqual({ el: 'resume', card: 'pause' });
    await page.click('#pause .setBtn');
    // Reads the computed visibility, because a covered card stays open and is only made invisible.
    const seen = () => page.evaluate(() => ['pause', 'ovSet'].map((id) => getComputedStyle(document.getElementById(id)!).visibility));
    expect(await seen()).toEqual(['hidden', 'visible']);
    await page.keyboard.press('Escape');
    expect(await shown(page, 'ovSet')).toBe(false);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('pause')!).visibility)).toBe('visible');
    expect((await focus(page)).card).toBe('pause');
    // the site map over the pause card: the same, and Escape closes the map only
    await page.keyboard.press('KeyM');
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('pause')!).visibility)).toBe('hidden');
    await page.keyboard.press('Escape');
    expect([await shown(page, 'ovMap'), await shown(page, 'pause'), await run(page)]).toEqual([false, true, false]);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('pause')!).visibility)).toBe('visible');
    await page.click('#resume');
    // No button may keep the focus in flight, or Space, the key for climbing, would press it too.
    expect(await focus(page)).toEqual({ el: 'BODY', card: '' });
  });

  it('in the web message no "!" starts a line, whatever the message box\'s width', async () => {
    // flown into a web, as a player would
    await page.evaluate(() => {
      const v = (window as any).vrombo;
      const w = v.spiders.WEBS[0];
      v.hornets.length = 0;
      // Sets the bee 1.5 units from the web's centre along n, at the same height, and the yaw
      // turns it back towards the web. With n = (1, 0, 0) it stands at x + 1.5 with yaw -π/2,
      // heading for -x.
      v.S.pos.set(w.c.x + 1.5 * w.n.x, w.c.y, w.c.z + 1.5 * w.n.z);
      v.S.vel.set(0, 0, 0);
      v.S.yaw = Math.atan2(-w.n.x, -w.n.z);
      v.S.noLand = 1e6;
    });
    await page.keyboard.down('KeyW');
    await page.waitForFunction(() => (window as any).vrombo.spiders.stuck, null, { timeout: 60_000 });
    await page.keyboard.up('KeyW');
    const bad = await page.evaluate((t) => {
      const box = document.getElementById('toast')!;
      // Returning the text found, instead of going on, makes a wrong message fail with its own
      // words.
      if (box.textContent !== t) return ['text: ' + box.textContent];
      const out: string[] = [];
      const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
      const marks: { node: Text; at: number }[] = [];
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
        // Marks are kept as a text node and an offset, since the message may be split over several
        // nodes and a range needs both.
        for (let i = n.data.indexOf('!'); i >= 0; i = n.data.indexOf('!', i + 1)) marks.push({ node: n, at: i });
      }
      if (marks.length !== 2) return ['found ' + marks.length + ' "!"'];
      // the top of a character's box
      const top = (node: Text, at: number) => {
        const r = document.createRange();
        r.setStart(node, at);
        r.setEnd(node, at + 1);
        return r.getBoundingClientRect().top;
      };
      // Tries 76 widths, from 120 to 420 px in steps of 4, so that the line breaks fall at many
      // different places in the message.
      for (let w = 120; w <= 420; w += 4) {
        box.style.maxWidth = w + 'px';
        for (const m of marks) {
          // "!" on the line of the word before it (the letter two back, past the space)
          if (m.at < 2) out.push(w + ' px: "!" parted from its word');
          else if (Math.abs(top(m.node, m.at) - top(m.node, m.at - 2)) > 2) out.push(w + ' px: "!" at ' + m.at + ' on a new line');
        }
      }
      // Removes the inline width so that the stylesheet's own applies again.
      box.style.maxWidth = '';
      return out;
    }, STUCK);
    expect(bad).toEqual([]);
    // The list has been filling since the page was opened, so this covers all the tests of this
    // block.
    expect(errors).toEqual([]);
  });
});

// A browser and page of its own, so the card is seen as on a first start, untouched by the tests
// above.
describe('the start card at 1280 × 800', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launch();
    ({ page } = await openGame(browser, {}, { width: 1280, height: 800, light: true }));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the site map, the looks, the online choice and "S\'envoler" without scrolling, the help open', async () => {
    for (const sel of ESSENTIALS) expect(await inSight(page, sel), sel).toBe(true);
    // The content is no taller than the card's inner height, so nothing is left to scroll to, even
    // with the help unfolded.
    expect(await page.evaluate(() => { const c = document.querySelector('#start .card') as HTMLElement; return c.scrollHeight <= c.clientHeight; })).toBe(true);
    expect(await page.evaluate(() => (document.getElementById('howto') as HTMLDetailsElement).open)).toBe(true);
  });
});
