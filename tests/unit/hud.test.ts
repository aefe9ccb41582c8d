// The HUD refresh against stand-in page elements: gauges, energy colour, store chips, state line, compass text, message timer.
import { describe, it, expect, beforeAll, beforeEach, afterAll } from 'vitest';
import { S, STEP } from '../../app/game/code/game/state';
import { COMPASS } from '../../app/game/code/game/compass';
import { initHud, hudRefresh, toast, TOAST } from '../../app/game/code/systems/ui/hud';

/**
 * Class changes are not counted, so showing or hiding a message leaves writes as it was.
 */
interface FakeEl {
  textContent: string;
  style: Record<string, string>;
  classes: Set<string>;
  classList: { add: (c: string) => void; remove: (c: string) => void; contains: (c: string) => boolean };
  /** text and style writes so far */
  writes: number;
}
function fakeEl(): FakeEl {
  const classes = new Set<string>();
  let text = '';
  // The text setter and the style trap both refer to el; they run only after the object has been
  // assigned, so the counter is there to raise.
  const el: FakeEl = {
    get textContent() { return text; },
    // Counts an assignment even when the text stays the same, which is how a needless refresh
    // shows up.
    set textContent(v: string) { text = v; el.writes++; },
    style: new Proxy({} as Record<string, string>, {
      // The trap must return true: a falsy result makes the assignment throw a TypeError in module
      // code.
      set(t, k, v) {
        t[k as string] = v;
        el.writes++;
        return true;
      },
    }),
    classes,
    classList: { add: (c) => void classes.add(c), remove: (c) => void classes.delete(c), contains: (c) => classes.has(c) },
    writes: 0,
  };
  return el;
}
/** Text and style writes on every HUD element so far. */
const writes = (): number => IDS.reduce((n, id) => n + EL[id].writes, 0);

/**
 * The order matters to the change tests, which match counts taken before and after by index.
 */
const IDS = ['gNec', 'gPol', 'gEn', 'compArrow', 'compText', 'honeyTxt', 'polTxt', 'stateLine', 'toast'] as const;
const EL: Record<string, FakeEl> = {};
const g = globalThis as { document?: unknown };
const hadDocument = 'document' in g;

beforeAll(() => {
  // The elements and the document must be in place before initHud, since an id missing from EL is
  // looked up as null.
  for (const id of IDS) EL[id] = fakeEl();
  g.document = { getElementById: (id: string) => EL[id] ?? null };
  initHud();
});
afterAll(() => {
  if (!hadDocument) delete g.document;
});

beforeEach(() => {
  S.nec = S.pol = 0;
  S.en = 100;
  S.honey = S.pstock = 0;
  STEP.line = '';
  TOAST.t = 0;
  // A refresh of zero seconds brings the page in line with the reset values, so a test starts from
  // a known picture.
  hudRefresh(0);
});

const shown = () => EL.toast.classes.has('on');

describe('gauges and chips', () => {
  it('bars are the values in per cent', () => {
    S.nec = 42.5;
    S.pol = 100;
    S.en = 7.5;
    hudRefresh(0.02);
    expect([EL.gNec.style.width, EL.gPol.style.width, EL.gEn.style.width]).toEqual(['42.5%', '100%', '7.5%']);
  });

  type Colour = [number, string];
  // The switch lies at 25: 24.9 is still red, and 25 itself is already green.
  const colours: Colour[] = [[24.9, '#ef4444'], [25, '#22c55e'], [0, '#ef4444'], [100, '#22c55e']];
  it.each(colours)('energy at %s: the bar is %s', (en, colour) => {
    // Shows the opposite colour first, so the bar has to change. For 25 it starts at 10 (red) and
    // must turn green.
    S.en = en < 25 ? 60 : 10; // from the other colour
    hudRefresh(0);
    S.en = en;
    hudRefresh(0);
    expect(EL.gEn.style.background).toBe(colour);
  });

  type Chip = [number, number, string, string];
  // Amounts are cut to whole grams, not rounded: 149.6 reads 149 and 59.99 reads 59.
  const chips: Chip[] = [
    [149.6, 59.99, '149 / 150 g', '59 / 60 g'],
    [0.4, 0, '0 / 150 g', '0 / 60 g'],
    [150, 60, '150 / 150 g', '60 / 60 g'],
  ];
  it.each(chips)('%s g of honey and %s g of pollen read "%s" and "%s"', (h, p, ht, pt) => {
    S.honey = h;
    S.pstock = p;
    hudRefresh(0);
    expect([EL.honeyTxt.textContent, EL.polTxt.textContent]).toEqual([ht, pt]);
  });

  it('the state line and the compass text are the step\'s', () => {
    STEP.line = 'Butinage : Bleuet';
    COMPASS.text = 'Bleuet · 31 m';
    hudRefresh(0);
    expect([EL.stateLine.textContent, EL.compText.textContent]).toEqual(['Butinage : Bleuet', 'Bleuet · 31 m']);
    STEP.line = '';
    hudRefresh(0);
    expect(EL.stateLine.textContent).toBe('');
  });
});

describe('writes to the page only when what shows changes', () => {
  /** A mid-flight state: every gauge, chip, the line, the compass arrow and text away from their defaults. */
  function flying(): void {
    S.nec = 37.42;
    S.pol = 12.5;
    S.en = 61.3;
    S.honey = 20.7;
    S.pstock = 8.2;
    STEP.line = 'Butinage : Bleuet';
    COMPASS.text = 'Bleuet · 31 m';
    COMPASS.rot = 0.8;
  }

  it('a second frame with the same values writes nothing', () => {
    flying();
    hudRefresh(0.02);
    const w = writes();
    // Without this, counters that never moved would let the next comparison pass for nothing.
    expect(w).toBeGreaterThan(0);
    hudRefresh(0.02);
    expect(writes()).toBe(w);
  });

  // a change below what is shown (a tenth of a per cent, a whole gram, 0.004 rad of the arrow) writes nothing; above it, one write
  type Change = [string, () => void, string | null];
  // Starting from flying(): energy 61.3 less 0.04 is 61.26, still 61.3 to a tenth, while less 0.2
  // is 61.1. Honey 20.7 plus 0.2 stays within gram 20, and plus 0.4 gives 21.1, a new gram.
  const changes: Change[] = [
    ['energy down 0.04 %', () => void (S.en -= 0.04), null],
    ['energy down 0.2 %', () => void (S.en -= 0.2), 'gEn'],
    ['honey up 0.2 g within the gram', () => void (S.honey += 0.2), null],
    ['honey up to the next gram', () => void (S.honey += 0.4), 'honeyTxt'],
    ['arrow turned 0.002 rad', () => void (COMPASS.rot += 0.002), null],
    ['arrow turned 0.05 rad', () => void (COMPASS.rot += 0.05), 'compArrow'],
    ['same compass text made anew', () => void (COMPASS.text = ['Bleuet', '31 m'].join(' · ')), null],
    ['compass a metre closer', () => void (COMPASS.text = 'Bleuet · 30 m'), 'compText'],
  ];
  it.each(changes)('%s: writes %s', (_n, change, id) => {
    flying();
    hudRefresh(0.02);
    const before = IDS.map((i) => EL[i].writes);
    change();
    hudRefresh(0.02);
    const wrote = IDS.filter((i, k) => EL[i].writes !== before[k]);
    expect(wrote).toEqual(id === null ? [] : [id]);
    // The filter above sees which elements changed but not how often; the total catches a second
    // write to the same one.
    expect(writes() - before.reduce((a, b) => a + b, 0)).toBe(id === null ? 0 : 1);
  });
});

describe('messages', () => {
  /** Refreshes the HUD for seconds of game time in steps of dt (a sixteenth: exact sums). */
  function run(seconds: number, dt = 1 / 16): void {
    for (let i = 0; i < Math.round(seconds / dt); i++) hudRefresh(dt);
  }

  it('show 3.2 s of game time', () => {
    toast('Un');
    expect([EL.toast.textContent, shown()]).toEqual(['Un', true]);
    // 3.1875 s is 51 steps, leaving 0.0125 s of the 3.2; the next step of 0.0625 s uses that up.
    run(3.1875);
    expect(shown()).toBe(true);
    run(1 / 16);
    expect(shown()).toBe(false);
  });

  it('two messages 1 s apart: the second replaces the first and stays 3.2 s from its own start', () => {
    toast('Premier');
    run(1);
    toast('Second');
    expect(EL.toast.textContent).toBe('Second');
    // The first message had 2.2 s left when it was replaced, so a timer that was not restarted
    // would have run out before this check.
    run(3.1875);
    expect(shown()).toBe(true);
    run(1 / 16);
    expect(shown()).toBe(false);
    // Hiding takes the class away and leaves the text in place.
    expect(EL.toast.textContent).toBe('Second');
  });
});
