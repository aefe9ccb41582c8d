/*
 * Checks how a preference record is read, merged over its defaults, repaired and written back.
 * Each test puts an in-memory store in place of the global `localStorage` and then loads through
 * it, so the stub has to come before the load or import that reads it. The first groups call
 * `loadJ` and `saveJ` directly. The last one imports the module afresh for each case, because its
 * live records SET, KEYS and PADB are filled while the module loads.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { loadJ, saveJ, SET_DEF, KEY_DEF, PAD_DEF, type Settings } from '../../app/game/code/core/storage';

/** A device store in memory; `broken` makes every call throw. */
function fakeStore(init: Record<string, string> = {}, broken = false) {
  // The entries are copied into the Map, so a write never reaches the object a test passed in.
  const m = new Map(Object.entries(init));
  const guard = () => { if (broken) throw new Error('SecurityError'); };
  return {
    // The comma runs `guard` first, so a broken store throws before any lookup; a missing key
    // gives null, as the browser's own store does.
    getItem: (k: string) => (guard(), m.has(k) ? m.get(k)! : null),
    setItem: (k: string, v: string) => { guard(); m.set(k, v); },
    removeItem: (k: string) => { guard(); m.delete(k); },
    map: m,
  };
}

describe('preference records over their defaults', () => {
  // The stub is global: left in place, it would still answer in the tests that follow.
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
    // If `loadJ` handed out SET_DEF itself, this write would turn the shared default to 0 and the
    // check below would fail.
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
    // Only one field changes, yet the saved text must hold them all; after the switch back it
    // equals SET_DEF, so fields at their default are written too.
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
    // Written out as literals on purpose of the check: most tests here compare with SET_DEF,
    // KEY_DEF or PAD_DEF themselves and would follow a changed default without failing.
    expect(SET_DEF).toEqual({ vol: 1, vBee: 1, vAmb: 1, vFx: 1, vVoice: 1, flare: true, paint: true, weather: 'reel', city: '', geo: false });
    expect(KEY_DEF).toEqual({ fwd: 'KeyW', back: 'KeyS', left: 'KeyA', right: 'KeyD', up: 'Space', down: 'KeyC', boost: 'ShiftLeft', pause: 'KeyP', map: 'KeyM', mic: 'KeyV', photo: 'KeyF' });
    expect(PAD_DEF).toEqual({ up: 0, down: 1, boost: 7, pause: 9, map: 8, mic: 3, photo: 11 });
  });
});

describe('stored records of the wrong kind', () => {
  afterEach(() => vi.unstubAllGlobals());
  const clean = async (set: unknown, keys: unknown, pad: unknown) => {
    // Forgets the loaded module, so the import below runs its top level again and reads the store
    // stubbed in between. Without it a second case would get the records of the first.
    vi.resetModules();
    vi.stubGlobal('localStorage', fakeStore({ 'vrz3d-set': JSON.stringify(set), 'vrz3d-keys': JSON.stringify(keys), 'vrz3d-pad': JSON.stringify(pad) }));
    const m = await import('../../app/game/code/core/storage');
    return { SET: { ...m.SET }, KEYS: { ...m.KEYS }, PADB: { ...m.PADB } };
  };

  it.each([
    ['volumes: text, null, a list take their default; numbers are clamped to 0..1',
      { vol: '0.5', vBee: null, vAmb: [1], vFx: -3, vVoice: 7 }, { vol: 1, vBee: 1, vAmb: 1, vFx: 0, vVoice: 1 }],
    ['a volume in range stays', { vAmb: 0.25 }, { vAmb: 0.25 }],
    ['flags that are not booleans take their default', { flare: 0, paint: 'false', geo: 1 }, { flare: true, paint: true, geo: false }],
    ['an unknown weather becomes "reel", a known one stays', { weather: 'pluie' }, { weather: 'reel' }],
    ['a weather of the wrong kind becomes "reel"', { weather: 3 }, { weather: 'reel' }],
    ['a known weather stays', { weather: 'neige' }, { weather: 'neige' }],
    ['a city that is not text becomes empty', { city: { name: 'Alger' } }, { city: '' }],
    ['a long city is cut to 40 characters', { city: 'x'.repeat(55) }, { city: 'x'.repeat(40) }],
    ['an unknown field stays', { turbo: 2 }, { turbo: 2 }],
  ])('%s', async (_n, stored, want) => {
    const r = await clean(stored, {}, {});
    // `want` names just the fields under test; the rest must equal the defaults.
    expect(r.SET).toEqual({ ...SET_DEF, ...want });
  });

  it('key codes that are not non-empty texts, and buttons that are not whole numbers 0 to 31, take their default', async () => {
    // The limits are tried from both sides: button 31 stays and 32 does not, and 0 is kept
    // although it is falsy. The `extra` fields have no default to be checked against, so they pass
    // with whatever type they have.
    const r = await clean({}, { fwd: 87, back: '', left: null, up: 'KeyE', map: ['KeyM'], extra: 5 },
      { up: 2.5, down: -1, boost: 32, pause: '9', map: 31, mic: 0, extra: 'x' });
    expect(r.KEYS).toEqual({ ...KEY_DEF, up: 'KeyE', extra: 5 });
    expect(r.PADB).toEqual({ ...PAD_DEF, map: 31, mic: 0, extra: 'x' });
  });
});
