import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { loadJ, saveJ, SET_DEF, KEY_DEF, PAD_DEF, type Settings } from '../../app/game/code/storage';

/** A device store in memory; `broken` makes every call throw. */
function fakeStore(init: Record<string, string> = {}, broken = false) {
  const m = new Map(Object.entries(init));
  const guard = () => { if (broken) throw new Error('SecurityError'); };
  return {
    getItem: (k: string) => (guard(), m.has(k) ? m.get(k)! : null),
    setItem: (k: string, v: string) => { guard(); m.set(k, v); },
    removeItem: (k: string) => { guard(); m.delete(k); },
    map: m,
  };
}

describe('preference records over their defaults', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['nothing stored', {}, SET_DEF, SET_DEF],
    ['broken JSON', { 'vrz3d-set': '{"vol":' }, SET_DEF, SET_DEF],
    ['a number', { 'vrz3d-set': '42' }, SET_DEF, SET_DEF],
    ['null', { 'vrz3d-set': 'null' }, SET_DEF, SET_DEF],
    ['one stored field', { 'vrz3d-set': '{"vol":0.3}' }, SET_DEF, { ...SET_DEF, vol: 0.3 }],
  ])('%s', (_name, store, defs, want) => {
    vi.stubGlobal('localStorage', fakeStore(store));
    expect(loadJ('vrz3d-set', defs)).toEqual(want);
  });

  it('keeps the stored binding of one action and the defaults of the others', () => {
    vi.stubGlobal('localStorage', fakeStore({ 'vrz3d-keys': '{"up":"KeyE"}' }));
    const k = loadJ('vrz3d-keys', KEY_DEF);
    expect(k).toEqual({ ...KEY_DEF, up: 'KeyE' });
  });

  it('keeps a stored field the defaults do not know', () => {
    vi.stubGlobal('localStorage', fakeStore({ 'vrz3d-pad': '{"turbo":4}' }));
    expect(loadJ('vrz3d-pad', PAD_DEF)).toEqual({ ...PAD_DEF, turbo: 4 });
  });

  it('returns a copy, never the defaults themselves', () => {
    vi.stubGlobal('localStorage', fakeStore());
    const a = loadJ<Settings>('vrz3d-set', SET_DEF);
    a.vol = 0;
    expect(SET_DEF.vol).toBe(1);
  });

  it('reads the defaults and drops writes when the store throws', () => {
    vi.stubGlobal('localStorage', fakeStore({}, true));
    expect(loadJ('vrz3d-keys', KEY_DEF)).toEqual(KEY_DEF);
    expect(() => saveJ('vrz3d-keys', KEY_DEF)).not.toThrow();
  });

  it('stores the whole record each time it changes', () => {
    const st = fakeStore();
    vi.stubGlobal('localStorage', st);
    const rec = loadJ<Settings>('vrz3d-set', SET_DEF);
    rec.flare = false;
    saveJ('vrz3d-set', rec);
    expect(JSON.parse(st.map.get('vrz3d-set')!)).toEqual({ ...SET_DEF, flare: false });
    rec.flare = true;
    saveJ('vrz3d-set', rec);
    expect(JSON.parse(st.map.get('vrz3d-set')!)).toEqual(SET_DEF);
  });
});

describe('defaults', () => {
  it('are those the players start with', () => {
    expect(SET_DEF).toEqual({ vol: 1, vBee: 1, vAmb: 1, vFx: 1, vVoice: 1, flare: true, paint: true, weather: 'reel', city: '', geo: false });
    expect(KEY_DEF).toEqual({ fwd: 'KeyW', back: 'KeyS', left: 'KeyA', right: 'KeyD', up: 'Space', down: 'KeyC', boost: 'ShiftLeft', pause: 'KeyP', map: 'KeyM', mic: 'KeyV' });
    expect(PAD_DEF).toEqual({ up: 0, down: 1, boost: 7, pause: 9, map: 8, mic: 3 });
  });
});
