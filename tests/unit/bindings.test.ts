// Names of keys and buttons, the actions' rows, and rebinding: the swap, Escape, a button held when the
// wait starts, and the gamepad's one-shot buttons after a rebinding.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import {
  keyName, padName, padLabel, padStateText, ACTIONS, startRebind, cancelRebind, rebindKey, rebindPad, rebinding, controlName,
} from '../../app/game/code/systems/input/bindings';
import { CTL, PAD_EDGE, INPUT, padPoll, pad } from '../../app/game/code/systems/input/controls';
import { KEYS, PADB, KEY_DEF, PAD_DEF } from '../../app/game/code/core/storage';
import { CARDS } from '../../app/game/code/systems/ui/cards';
import { S } from '../../app/game/code/game/state';

/** A device store in memory, to see what is stored. */
function memStore() {
  // A missing key must read as null, as in the browser's localStorage. The map is handed out too,
  // so a test can tell "never stored" from a stored value.
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), map: m };
}

/** The pressed state of 17 buttons with these held. */
const held = (...ids: number[]) => Array.from({ length: 17 }, (_, i) => ids.includes(i));

let store: ReturnType<typeof memStore>;
// KEYS, PADB and CTL are module state shared by all the tests here. The defaults are copied into
// the existing objects rather than replacing them, so the modules that imported them see the
// reset.
beforeEach(() => {
  Object.assign(KEYS, KEY_DEF);
  Object.assign(PADB, PAD_DEF);
  CTL.rebinding = null;
  store = memStore();
  vi.stubGlobal('localStorage', store);
});
// Resets after the test as well, so a failed test leaves no wait running and no changed binding
// behind.
afterEach(() => {
  vi.unstubAllGlobals();
  Object.assign(KEYS, KEY_DEF);
  Object.assign(PADB, PAD_DEF);
  CTL.rebinding = null;
});

describe('names', () => {
  it.each([
    ['Space', 'Espace'], ['ShiftLeft', 'Maj gauche'], ['ShiftRight', 'Maj droite'], ['ControlLeft', 'Ctrl gauche'],
    ['ControlRight', 'Ctrl droite'], ['AltLeft', 'Alt'], ['Enter', 'Entrée'], ['Tab', 'Tab'], ['ArrowUp', '↑'],
    ['ArrowDown', '↓'], ['ArrowLeft', '←'], ['ArrowRight', '→'], ['Backspace', 'Retour arrière'],
    ['KeyW', 'W'], ['Digit1', '1'], ['Numpad4', 'Pavé 4'], ['NumpadEnter', 'Pavé Enter'], ['Escape', 'Escape'],
    ['AltRight', 'AltRight'], ['Semicolon', 'Semicolon'],
  ])('key %s is shown as "%s"', (code, name) => {
    // Codes without a name of their own come back unchanged, as Escape, AltRight and Semicolon do.
    // Letters and digits lose their prefix: KeyW gives W.
    expect(keyName(code)).toBe(name);
  });

  it('every standard button has its name, any other index is "Bouton i"', () => {
    // Asks for 18 names to step past the 16 named buttons: 16 and 17 already take the numbered
    // form.
    expect(Array.from({ length: 18 }, (_, i) => padName(i))).toEqual([
      'A / ✕', 'B / ○', 'X / □', 'Y / △', 'LB / L1', 'RB / R1', 'LT / L2', 'RT / R2', 'Select', 'Start',
      'Clic manche G', 'Clic manche D', 'Croix ↑', 'Croix ↓', 'Croix ←', 'Croix →', 'Bouton 16', 'Bouton 17',
    ]);
    expect(padName(31)).toBe('Bouton 31');
  });

  it.each([
    ['Xbox 360 Controller (XInput STANDARD GAMEPAD)', 'Xbox 360 Controller'],
    ['Pad (Vendor: 054c) (Product: 09cc) v2', 'Pad v2'],
    ['Manette sans parenthèses', 'Manette sans parenthèses'],
    ['Odd) name (open', 'Odd) name (open'],
  ])('gamepad "%s" is detected as "%s"', (id, shown) => {
    // Closed pairs of parentheses are dropped with their text, even two in a row with words after
    // them. In "Odd) name (open" no pair closes, so the id stays whole.
    expect(padLabel(id)).toBe(shown);
    expect(padStateText({ id })).toBe('Manette détectée : ' + shown);
  });

  it('no gamepad: the state line asks for one', () => {
    expect(padStateText(null)).toBe('Aucune manette détectée. Branchez-la puis appuyez sur un de ses boutons.');
  });
});

describe("the controls the messages name: the player's own", () => {
  afterEach(() => { INPUT.kind = 'key'; INPUT.padActive = false; });

  it.each([
    ['the keyboard, default keys', 'key', {}, {}, 'Espace', 'Maj gauche'],
    ['the keyboard, keys chosen', 'key', { up: 'KeyR', boost: 'ControlRight' }, {}, 'R', 'Ctrl droite'],
    ['the gamepad, default buttons', 'pad', {}, {}, 'A / ✕', 'RT / R2'],
    ['the gamepad, buttons chosen', 'pad', {}, { up: 3, boost: 4 }, 'Y / △', 'LB / L1'],
    ['the touch controls, whatever the bindings', 'touch', { up: 'KeyR' }, { boost: 4 }, '▲', '⚡'],
  ] as const)('%s', (_n, kind, keys, buttons, up, boost) => {
    // An empty object in the table leaves the defaults that beforeEach has just put back.
    Object.assign(KEYS, keys);
    Object.assign(PADB, buttons);
    INPUT.kind = kind;
    expect([controlName('up'), controlName('boost')]).toEqual([up, boost]);
  });

  it('follows a change of binding and of controls; asked again unchanged, the same text', () => {
    INPUT.kind = 'key';
    const a = controlName('boost');
    expect(controlName('boost')).toBe(a);
    // Written straight into KEYS, with no rebinding call. The name must therefore be checked
    // against the current binding each time it is asked for; a text kept from the call before
    // would still say "Maj gauche".
    KEYS.boost = 'KeyB';
    expect(controlName('boost')).toBe('B');
    // a gamepad button going down makes the gamepad the player's controls; held, it does not take them back
    const buttons = Array.from({ length: 17 }, (_, i) => ({ pressed: i === 0, value: i === 0 ? 1 : 0 }));
    vi.stubGlobal('navigator', { getGamepads: () => [{ connected: true, axes: [0, 0], buttons }] });
    pad();
    expect(controlName('boost')).toBe('RT / R2');
    INPUT.kind = 'key'; // a key went down
    // Button 0 is still down in the stubbed gamepad. Without a new press the keyboard keeps the
    // controls, so the name stays that of the key.
    pad();
    expect(controlName('boost')).toBe('B');
  });
});

describe('rows', () => {
  it('lists every action in display order; only those with a default button have a gamepad row', () => {
    // The order of this list is part of the check, and the four movement actions are the ones
    // without a gamepad row.
    expect(ACTIONS.map((a) => [a.label, a.pad])).toEqual([
      ['Avancer', false], ['Reculer', false], ['Tourner à gauche', false], ['Tourner à droite', false],
      ['Monter / décoller', true], ['Descendre / se poser', true], ['Accélérer', true], ['Pause / reprendre', true],
      ['Carte', true], ['Micro (en ligne)', true], ['Mode photo', true],
    ]);
  });
});

describe('key rebinding', () => {
  it.each([
    ['a free key', 'fwd', 'KeyZ', { ...KEY_DEF, fwd: 'KeyZ' }],
    ['the key of "Reculer": the two swap', 'fwd', 'KeyS', { ...KEY_DEF, fwd: 'KeyS', back: 'KeyW' }],
    ['its own key: nothing changes', 'up', 'Space', KEY_DEF],
    ['Enter for the pause', 'pause', 'Enter', { ...KEY_DEF, pause: 'Enter' }],
  ] as const)('%s', (_n, action, code, want) => {
    // In the swap case "fwd" starts on KeyW and "back" on KeyS. Giving KeyS to "fwd" hands KeyW to
    // "back", so no key serves two actions and no action is left without one.
    startRebind('key', action);
    expect(rebindKey(code)).toBe(true);
    expect(rebinding()).toBeNull();
    expect({ ...KEYS }).toEqual(want);
    // The whole table is stored, not just the changed action, even when the player picks the key
    // already bound.
    expect(JSON.parse(store.map.get('vrz3d-keys')!)).toEqual(want);
  });

  it('Escape cancels: the binding stays and nothing is stored', () => {
    startRebind('key', 'pause');
    // True means the key was taken by the wait, not that something was bound.
    expect(rebindKey('Escape')).toBe(true);
    expect(rebinding()).toBeNull();
    expect({ ...KEYS }).toEqual(KEY_DEF);
    expect(store.map.has('vrz3d-keys')).toBe(false);
  });

  it('takes no key when no key wait is on (none, or a button wait)', () => {
    expect(rebindKey('KeyZ')).toBe(false);
    startRebind('pad', 'up');
    expect(rebindKey('KeyZ')).toBe(false);
    // The refused key must not end the button wait either.
    expect(rebinding()).not.toBeNull();
    expect({ ...KEYS }).toEqual(KEY_DEF);
  });
});

describe('gamepad rebinding', () => {
  it('a button held when the wait starts binds only after a release and a new press', () => {
    startRebind('pad', 'boost');
    expect(rebindPad(held(4))).toBe(-1); // first poll: only remembers
    expect(rebindPad(held(4))).toBe(-1); // still held
    expect(rebindPad(held())).toBe(-1); // released
    expect(rebindPad(held(4))).toBe(4); // pressed again
    expect(PADB.boost).toBe(4);
    expect(rebinding()).toBeNull();
    expect(JSON.parse(store.map.get('vrz3d-pad')!)).toEqual({ ...PAD_DEF, boost: 4 });
  });

  it('takes the lowest new button and swaps with the action that had it', () => {
    // Up starts on button 0 and down on button 1, so taking 1 for up moves down to 0.
    startRebind('pad', 'up');
    // The first poll only remembers what is held. Polling with nothing held makes the three
    // buttons of the next poll all count as new.
    rebindPad(held());
    // The lowest index wins, not the order given: 1 is taken although 9 is listed first.
    expect(rebindPad(held(9, 1, 12))).toBe(1);
    expect({ ...PADB }).toEqual({ ...PAD_DEF, up: 1, down: 0 });
  });

  it('cancelling ends the wait with nothing changed', () => {
    startRebind('pad', 'map');
    rebindPad(held());
    cancelRebind();
    // Button 2 is a fresh press that would have bound during the wait; after the cancel it returns
    // -1.
    expect(rebindPad(held(2))).toBe(-1);
    expect({ ...PADB }).toEqual(PAD_DEF);
  });

  it('Start held through a cancelled wait, even with no frame between its press and the cancel, starts nothing until pressed again', () => {
    const old = { run: S.run, start: CARDS.start };
    const plug = (ids: number[]) =>
      vi.stubGlobal('navigator', { getGamepads: () => [{ connected: true, axes: [0, 0], buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: ids.includes(i), value: 0 })) }] });
    try {
      // With the start card open and the game stopped, a press of Start launches the game, so a
      // press wrongly counted as new would show in these two flags.
      CARDS.start = true;
      S.run = false;
      // Clears the remembered presses. A flag left true by an earlier test would hide the press
      // under test and let it pass for the wrong reason.
      PAD_EDGE.pause = PAD_EDGE.map = PAD_EDGE.mic = false;
      startRebind('pad', 'map');
      plug([9]); // Start wakes the gamepad during the wait: its first poll only remembers it
      expect(rebindPad(held(9))).toBe(-1);
      cancelRebind();
      // Start is still down from the wait. The first poll after the cancel must treat it as an old
      // press, and the second shows that the next frame does not start the game either.
      padPoll();
      padPoll();
      expect([CARDS.start, S.run]).toEqual([true, false]);
      // The release needs a poll of its own, for a press counts as new only after a poll that saw
      // the button up.
      plug([]);
      padPoll();
      plug([9]);
      padPoll();
      expect([CARDS.start, S.run]).toEqual([false, true]);
    } finally {
      // S and CARDS are shared with the other tests, so they are put back even when an expectation
      // fails.
      S.run = old.run;
      CARDS.start = old.start;
    }
  });

  it('the press that binds the pause button neither pauses nor opens the map, and the next press does', () => {
    const old = { run: S.run, start: CARDS.start, pause: CARDS.pause };
    const buttons = (ids: number[]) => Array.from({ length: 17 }, (_, i) => ({ pressed: ids.includes(i), value: 0 }));
    const plug = (ids: number[]) =>
      vi.stubGlobal('navigator', { getGamepads: () => [{ connected: true, axes: [0, 0], buttons: buttons(ids) }] });
    try {
      CARDS.start = false;
      CARDS.pause = false;
      // A running game with no card open is the state in which a pause press would show, by
      // turning S.run false.
      S.run = true;
      PAD_EDGE.pause = PAD_EDGE.map = PAD_EDGE.mic = false;
      startRebind('pad', 'pause');
      plug([]);
      padPoll(); // suspended while waiting
      rebindPad(held());
      plug([8]); // Select, the map's button, becomes the pause button
      padPoll();
      expect(rebindPad(held(8))).toBe(8);
      // Pause had button 9 and map had button 8; binding 8 to pause gives 9 to map.
      expect([PADB.pause, PADB.map]).toEqual([8, 9]);
      // Binding marks the one-shot buttons as already down. Without this the next poll would see
      // button 8 as a new press and pause the game at once.
      expect(PAD_EDGE).toEqual({ pause: true, map: true, mic: true, photo: true });
      padPoll(); // the same press, still held
      expect(S.run).toBe(true);
      plug([]);
      // This poll sees button 8 up and so clears the mark; without it the press below would still
      // count as the old one.
      padPoll();
      plug([8]);
      padPoll(); // a new press pauses
      expect(S.run).toBe(false);
    } finally {
      S.run = old.run;
      CARDS.start = old.start;
      CARDS.pause = old.pause;
    }
  });

  it('under a card open over the others, the pause button only closes it and the map button does nothing', async () => {
    const { mapDebug } = await import('../../app/game/code/systems/ui/maps');
    const old = { run: S.run, start: CARDS.start };
    const plug = (ids: number[]) => vi.stubGlobal('navigator', {
      getGamepads: () => [{ connected: true, axes: [0, 0], buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: ids.includes(i), value: 0 })) }],
    });
    let closed = 0;
    try {
      CARDS.start = true;
      S.run = false;
      // While this callback is set, the pause button calls it instead of starting the game. The
      // counter shows that one press closes once.
      CTL.over = () => { closed++; };
      PAD_EDGE.pause = PAD_EDGE.map = PAD_EDGE.mic = false;
      plug([PADB.map]);
      padPoll();
      expect(mapDebug().open).toBe(false);
      // The map button goes up and the pause button down in the same poll. They are followed
      // separately, so the pause press still counts as new.
      plug([PADB.pause]);
      padPoll();
      expect(closed).toBe(1);
      expect([CARDS.start, S.run]).toEqual([true, false]); // the game did not start under the card
    } finally {
      // Left set, the callback would go on taking the pause button in whatever runs next.
      CTL.over = null;
      S.run = old.run;
      CARDS.start = old.start;
    }
  });
});
