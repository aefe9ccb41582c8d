// The painted look's pass: last in the composer's chain, and dropped quietly when it cannot be built or its
// program fails to link, so the frames draw the scene without it rather than a black screen.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

type PaintMod = typeof import('../../app/game/code/world/sky/paint');

/** A stand-in composer: its chain of passes, and whether adding a pass throws. */
function fakeComposer(addThrows = false) {
  const passes: unknown[] = ['scene', 'depth of field'];
  return {
    passes,
    addPass: (p: unknown) => {
      if (addThrows) throw new Error('no target for the pass');
      passes.push(p);
    },
    removePass: (p: unknown) => {
      const i = passes.indexOf(p);
      if (i >= 0) passes.splice(i, 1);
    },
  };
}

/** A fresh paint module over a stand-in renderer and composer (null: no composer). */
async function load(comp: ReturnType<typeof fakeComposer> | null): Promise<PaintMod> {
  vi.resetModules();
  vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => {} });
  vi.stubGlobal('window', { innerWidth: 480, innerHeight: 300 });
  vi.doMock('../../app/game/code/core/render/render', () => ({ comp, renderer: { getPixelRatio: () => 2 } }));
  return import('../../app/game/code/world/sky/paint');
}

describe('the painted look falls back quietly', () => {
  beforeEach(() => vi.unstubAllGlobals());
  afterEach(() => {
    vi.doUnmock('../../app/game/code/core/render/render');
    vi.unstubAllGlobals();
  });

  it('goes last in the chain and, while its program is not linked yet, stays; a failed link drops it from the chain', async () => {
    const comp = fakeComposer();
    const p = await load(comp);
    const pass = p.buildPaint();
    expect(pass).not.toBe(null);
    expect(comp.passes[comp.passes.length - 1]).toBe(pass);
    expect(p.PAINT?.uPx.value.toArray()).toEqual([1 / 960, 1 / 600]);
    const asked: unknown[] = [];
    const verdicts: (boolean | null)[] = [null, null, false];
    for (const v of verdicts) p.paintCheck((m) => (asked.push(m), v));
    expect(asked).toEqual([pass!.material, pass!.material, pass!.material]);
    expect(p.paintPass).toBe(null);
    expect(p.PAINT).toBe(null);
    expect(comp.passes).toEqual(['scene', 'depth of field']);
    // nothing left to look at: later frames ask nothing and change nothing
    p.paintCheck(() => (asked.push('again'), false));
    p.paintResize(800, 600);
    expect(asked).toHaveLength(3);
    expect(p.paintOver(new Uint8Array(4))).toBe(null);
  });

  it('once seen linked, the program is not looked at again', async () => {
    const comp = fakeComposer();
    const p = await load(comp);
    const pass = p.buildPaint();
    let asked = 0;
    p.paintCheck(() => (asked++, true));
    p.paintCheck(() => (asked++, false));
    expect(asked).toBe(1);
    expect(p.paintPass).toBe(pass);
    expect(comp.passes).toContain(pass);
  });

  // [case, composer] → no pass, and the chain as it was
  const none: [string, ReturnType<typeof fakeComposer> | null][] = [
    ['no composer', null],
    ['a pass that cannot be added', fakeComposer(true)],
  ];
  for (const [name, comp] of none) {
    it(`${name}: no pass and no painted inputs`, async () => {
      const p = await load(comp);
      expect(p.buildPaint()).toBe(null);
      expect(p.paintPass).toBe(null);
      expect(p.PAINT).toBe(null);
      if (comp) expect(comp.passes).toEqual(['scene', 'depth of field']);
      p.paintCheck(() => {
        throw new Error('nothing to check');
      });
    });
  }
});
