// The merge of keys, arrows, touch and gamepad into flight controls, the gamepad dead zone,
// the joystick clamp and the drag gains.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { K, T, JOY, PAD_EDGE, CTL, MIC_HOOK, readControls, pad, padPoll, joyAt, dragBy } from '../../app/game/code/systems/input/controls';
import { CARDS } from '../../app/game/code/systems/ui/cards';
import { S, IN } from '../../app/game/code/game/state';
import { KEYS } from '../../app/game/code/core/storage';
import { VIEW } from '../../app/game/code/world/hive/hive';

/**
 * Zeroes the keys K already holds instead of replacing K, since the merge reads that same shared
 * object. Energy 100 and no perch leave boost allowed unless a case says otherwise. IN, PAD_EDGE
 * and CARDS are not reset here, so tests that depend on them set them first.
 */
function clear(): void {
  for (const k of Object.keys(K)) K[k] = 0;
  T.turn = T.fwd = T.up = T.down = T.boost = 0;
  S.en = 100;
  S.land = null;
}

/** A standard gamepad with the given axes and pressed buttons, after a disconnected slot. */
function stubPad(axes: number[], pressed: number[] = []): void {
  // Both pressed and value are filled in, so a trigger reads the same whichever of the two the
  // code looks at.
  const buttons = Array.from({ length: 17 }, (_, i) => ({ pressed: pressed.includes(i), value: pressed.includes(i) ? 1 : 0 }));
  vi.stubGlobal('navigator', { getGamepads: () => [null, { connected: true, axes, buttons }] });
}

beforeEach(clear);
// A stubbed navigator left in place would be merged into the keyboard cases that follow.
afterEach(() => vi.unstubAllGlobals());

describe('control merge', () => {
  // Each row gives the held keys and the merged axes. Opposite keys sum to 0, while a letter and
  // an arrow for the same direction still give 1, not 2.
  it.each([
    ['bound forward', { KeyW: 1 }, { fwd: 1, turn: 0, vy: 0 }],
    ['forward key and arrow count once', { KeyW: 1, ArrowUp: 1 }, { fwd: 1, turn: 0, vy: 0 }],
    ['back arrow', { ArrowDown: 1 }, { fwd: -1, turn: 0, vy: 0 }],
    ['right arrow', { ArrowRight: 1 }, { fwd: 0, turn: 1, vy: 0 }],
    ['left and right cancel', { KeyA: 1, ArrowRight: 1 }, { fwd: 0, turn: 0, vy: 0 }],
    ['space climbs', { Space: 1 }, { fwd: 0, turn: 0, vy: 1 }],
    ['C descends', { KeyC: 1 }, { fwd: 0, turn: 0, vy: -1 }],
    ['up and down cancel', { Space: 1, KeyC: 1 }, { fwd: 0, turn: 0, vy: 0 }],
    ['held W on a French keyboard is the physical KeyW: KeyZ does nothing', { KeyZ: 1 }, { fwd: 0, turn: 0, vy: 0 }],
  ])('%s', (_n, keys, want) => {
    Object.assign(K, keys);
    readControls();
    expect({ fwd: IN.fwd, turn: IN.turn, vy: IN.vy }).toEqual(want);
  });

  it('follows a changed binding; the arrows stay, and never climb or descend', () => {
    // KEYS is shared by the module, so both bindings are saved and the finally block restores them
    // even when an expectation fails.
    const old = { fwd: KEYS.fwd, up: KEYS.up };
    try {
      KEYS.fwd = 'KeyZ';
      KEYS.up = 'KeyR';
      // The old keys are held after the rebinding and must do nothing: a binding replaces its key,
      // it does not add one.
      K.KeyW = 1;
      K.Space = 1;
      readControls();
      expect([IN.fwd, IN.vy]).toEqual([0, 0]);
      clear();
      K.KeyZ = 1;
      K.KeyR = 1;
      readControls();
      expect([IN.fwd, IN.vy]).toEqual([1, 1]);
      clear();
      // ArrowUp still flies forward although forward is now KeyZ, and it adds nothing to vy
      // although the climb key moved too.
      K.ArrowUp = 1;
      readControls();
      expect([IN.fwd, IN.vy]).toEqual([1, 0]);
    } finally {
      Object.assign(KEYS, old);
    }
  });

  // With KeyD held throughout, a touch of 0.5 sums to 1.5 and is cut to 1, while -0.5 gives 1 -
  // 0.5 = 0.5.
  it('touch adds to the keys and the sum is clamped to -1..1', () => {
    T.turn = 0.5;
    K.KeyD = 1;
    readControls();
    expect(IN.turn).toBe(1);
    T.turn = -0.5;
    readControls();
    expect(IN.turn).toBe(0.5);
    T.up = 1;
    T.fwd = -0.4;
    readControls();
    expect([IN.vy, IN.fwd]).toEqual([1, -0.4]);
  });

  it('boost needs more than 5 energy and not being perched; tired is energy 0', () => {
    T.boost = 1;
    // Boost stays requested in all three rows. Exactly 5 is refused, so the limit is strict, and
    // 5.1 fails only because of the perch.
    for (const [en, land, boost] of [[100, false, true], [5, false, false], [5.1, true, false]] as const) {
      S.en = en;
      S.land = land ? { hx: 0, hy: 0, hz: 0, top: 0, s: 1, bend: 0 } : null;
      readControls();
      expect(IN.boost).toBe(boost);
    }
    S.en = 0;
    readControls();
    expect(IN.tired).toBe(true);
  });
});

describe('gamepad', () => {
  it('no gamepad: no reading', () => {
    // Two ways to have no gamepad: every slot empty, and no navigator at all, where pad() must
    // return null rather than throw.
    vi.stubGlobal('navigator', { getGamepads: () => [null, null] });
    expect(pad()).toBeNull();
    vi.stubGlobal('navigator', undefined);
    expect(pad()).toBeNull();
  });

  it.each([
    [0.15, 0],
    [-0.15, 0],
    [0.25, 0.25],
    [-0.8, -0.8],
  ])('stick at %d turns by %d (dead zone 0.2, not rescaled)', (axis, turn) => {
    // Axis 1 gets the negated value, so one number checks both axes. 0.25 must come out as 0.25;
    // rescaling from the edge of the dead zone would give 0.0625.
    stubPad([axis, -axis]);
    const P = pad()!;
    expect(P.turn).toBe(turn);
    // toBe tells 0 from -0, so a negated stick inside the dead zone has to come out as plain 0.
    expect(P.fwd).toBe(turn === 0 ? 0 : axis); // stick pushed up (negative axis 1) flies forward
  });

  it.each([
    [[7], 'boost'],
    [[5], 'boost'],
    [[0], 'up'],
    [[1], 'down'],
    [[9], 'pause'],
    [[8], 'map'],
    [[3], 'mic'],
    [[11], 'photo'],
  ] as [number[], string][])('button %j reads as %s', (pressed, field) => {
    stubPad([0, 0], pressed);
    const P = pad() as unknown as Record<string, number | boolean>;
    // Every field is checked, not just the expected one, so a button that also set off a second
    // action would fail.
    for (const f of ['up', 'down', 'boost', 'pause', 'map', 'mic', 'photo']) expect(!!P[f]).toBe(f === field);
  });

  it('a button held through a cancelled button wait is no fresh press: Start neither starts nor toggles anything', () => {
    // PAD_EDGE holds the buttons' last known state. Starting from "up" makes a wrongly accepted
    // held button show as a press.
    Object.assign(PAD_EDGE, { pause: false, map: false, mic: false });
    const mic = vi.spyOn(MIC_HOOK, 'toggle');
    CARDS.start = true;
    // one frame on the start card: the attract mode's step merges the controls, then the one-shot poll
    const frame = () => { readControls(); padPoll(); };
    S.run = false;
    // the settings wait for a button; Start (and the mic button) go down meanwhile and stay held
    CTL.rebinding = { t: 'pad', k: 'map', base: [] };
    stubPad([0, 0], [9, 3]);
    frame();
    expect([CARDS.start, S.run, mic.mock.calls.length]).toEqual([true, false, 0]);
    // the wait is cancelled (Escape, the card closed): still held, so still nothing
    CTL.rebinding = null;
    frame();
    frame();
    expect([CARDS.start, S.run, mic.mock.calls.length]).toEqual([true, false, 0]);
    // released, then pressed again: that is a press, and the game starts
    stubPad([0, 0], []);
    // The frame with nothing pressed is needed: a press counts only after the button has been seen
    // up.
    frame();
    stubPad([0, 0], [9]);
    frame();
    expect([CARDS.start, S.run]).toEqual([false, true]);
    Object.assign(CARDS, { start: true });
    S.run = false;
    mic.mockRestore();
  });

  it('merges with the keyboard', () => {
    // KeyA gives -1 and the stick +0.5, so turn is -0.5. Axis 1 at -0.3 gives 0.3 forward, buttons
    // 7 and 0 boost and climb.
    stubPad([0.5, -0.3], [7, 0]);
    K.KeyA = 1;
    readControls();
    expect(IN.turn).toBeCloseTo(-0.5, 9);
    expect(IN.fwd).toBeCloseTo(0.3, 9);
    expect(IN.vy).toBe(1);
    expect(IN.boost).toBe(true);
  });
});

describe('one gamepad read per frame', () => {
  /** A counted stub: the mic button (a one-shot with no side effect) held or not; returns the read count. */
  function countedPad(): { reads: () => number; mic: (on: boolean) => void } {
    let reads = 0;
    let mic = false;
    // Built anew on each read, so a change of mic shows only to code that reads the gamepad again.
    const buttons = () => Array.from({ length: 17 }, (_, i) => ({ pressed: i === 3 && mic, value: i === 3 && mic ? 1 : 0 }));
    vi.stubGlobal('navigator', {
      getGamepads: () => {
        reads++;
        return [{ connected: true, axes: [0, 0], buttons: buttons() }];
      },
    });
    return { reads: () => reads, mic: (on) => void (mic = on) };
  }

  it('a running frame (the merge, then the poll) reads the gamepad once, a paused frame (the poll alone) once', () => {
    const p = countedPad();
    readControls();
    padPoll();
    expect(p.reads()).toBe(1);
    // The merge's reading serves one poll only; a second poll without a merge has to read for
    // itself, which makes 2.
    padPoll();
    expect(p.reads()).toBe(2);
    readControls();
    padPoll();
    expect(p.reads()).toBe(3);
  });

  it('the poll acts on this frame\'s reading: the merge\'s when it ran, a fresh one on a paused frame', () => {
    const p = countedPad();
    PAD_EDGE.mic = false;
    p.mic(true);
    readControls();
    padPoll();
    expect(PAD_EDGE.mic).toBe(true);
    // paused from here: no merge; the release must be seen, not the merge's old reading
    p.mic(false);
    // Reusing the merge's reading here would leave the edge at true, and the next real press would
    // be missed.
    padPoll();
    expect(PAD_EDGE.mic).toBe(false);
  });
});

describe('joystick and drag', () => {
  // Columns: finger offset, knob, turn, fwd. The knob stays within 50 px, so 80 becomes 50 and
  // turn 1, while (30, -40) is exactly 50 long and passes unchanged. Screen y grows downwards,
  // hence fwd is -y / 50.
  it.each([
    [80, 0, 50, 0, 1, 0],
    [30, -40, 30, -40, 0.6, 0.8],
    [0, 100, 0, 50, 0, -1],
    [-10, 5, -10, 5, -0.2, -0.1],
  ])('joystick at (%d, %d): knob (%d, %d), turn %d, fwd %d', (dx, dy, kx, ky, turn, fwd) => {
    joyAt(dx, dy);
    expect(JOY.x).toBeCloseTo(kx, 9);
    expect(JOY.y).toBeCloseTo(ky, 9);
    expect(T.turn).toBeCloseTo(turn, 9);
    expect(T.fwd).toBeCloseTo(fwd, 9);
  });

  it('dragging 100 px right turns the bee 0.6 rad right, or the hive view 0.8 rad', () => {
    S.yaw = 1;
    VIEW.hvA = 0;
    dragBy(100);
    // 100 px at 0.006 rad each lowers yaw from 1 to 0.4, so turning right means a smaller yaw.
    expect(S.yaw).toBeCloseTo(0.4, 9);
    VIEW.hiveView = true;
    try {
      dragBy(100);
      expect(VIEW.hvA).toBeCloseTo(-0.8, 9);
      // In the hive view the drag moves hvA alone; the bee's yaw keeps its 0.4.
      expect(S.yaw).toBeCloseTo(0.4, 9);
    } finally {
      VIEW.hiveView = false;
    }
  });
});
