// The renderer's uniform memories made typed on a program's first use: which ones, what they keep, and when.
import { describe, it, expect } from 'vitest';
import * as THREE from 'three';
import inspector from 'node:inspector';
import { typedCaches, typedMemory, typedUniforms, convertOnChange, keepBoxed } from '../../app/game/code/core/render/uniformCache';

/**
 * WebGL's codes for uniform types; by them `typedCaches` tells which uniforms get a typed memory.
 */
const FLOAT = 0x1406, VEC3 = 0x8b51, MAT3 = 0x8b5b, MAT4 = 0x8b5c, INT = 0x1404, SAMPLER_2D = 0x8b5e, SHADOW_2D = 0x8b62, BOOL = 0x8b56, BVEC2 = 0x8b57;

/**
 * The parts of three's uniform objects used here. A single uniform has a type and a cache, an
 * array also a size, and a structure has child uniforms in `seq` instead of a cache.
 */
type U = { id: string; type?: number; size?: number; cache?: unknown; seq?: U[]; setValue?: unknown };
const single = (id: string, type: number, cache: unknown[] = []): U => ({ id, type, cache });
/**
 * Turns a typed memory into a plain array, so that `toEqual` compares the numbers and not the kind
 * of array.
 */
const list = (c: unknown) => Array.from(c as Float64Array);

describe('typed uniform memories', () => {
  it('number-valued uniforms and sampler arrays get a typed memory keeping what was last sent; flags, single samplers and float arrays stay', () => {
    const m4 = Array.from({ length: 16 }, (_, i) => i + 0.5);
    const seq: U[] = [
      single('modelViewMatrix', MAT4, m4),
      single('normalMatrix', MAT3), // nothing sent yet
      single('diffuse', VEC3, [0.25, 0.5, 0.75]),
      single('opacity', FLOAT, [0.4]),
      { id: 'directionalShadowMap', type: SHADOW_2D, size: 2, cache: [3, 4] },
      single('map', SAMPLER_2D, [3]),
      single('receiveShadow', BOOL, [true]),
      single('count', INT, [2]),
      single('flags', BVEC2, [true, false]),
      { id: 'weights', type: FLOAT, size: 4, cache: [] }, // an array of floats is sent whole, with no memory
      // a structure: directionalLights[0].direction and .color
      { id: 'directionalLights', seq: [{ id: '0', seq: [single('direction', VEC3, [0, 1, 0]), single('color', VEC3, [1, 1, 1])] }] },
    ];
    // Seven: the two matrices, diffuse, opacity, the shadow map array, and the light's direction
    // and colour, which are reached by walking down the structure.
    expect(typedCaches(seq as never)).toBe(7);
    expect(seq.map((u) => u.cache instanceof Float64Array)).toEqual([true, true, true, true, true, false, false, false, false, false, false]);
    expect(list(seq[0].cache)).toEqual(m4);
    expect(list(seq[2].cache)).toEqual([0.25, 0.5, 0.75]);
    expect(list(seq[3].cache)).toEqual([0.4]);
    expect(list(seq[4].cache)).toEqual([3, 4]);
    const light = seq[10].seq![0].seq!;
    expect(light.map((u) => list(u.cache))).toEqual([[0, 1, 0], [1, 1, 1]]);
    // nothing sent yet: NaN, which no value equals, so the first value is still sent
    const nm = seq[1].cache as Float64Array;
    // The old memory was empty, so the length 9 can only come from the uniform's type, a 3 × 3
    // matrix.
    expect(nm.length).toBe(9);
    expect(nm.every((v) => v !== v)).toBe(true);
    // a second pass finds nothing left to do
    expect(typedCaches(seq as never)).toBe(0);
  });

  it('a memory holding anything but numbers is left as it is', () => {
    // A memory that already holds numbers keeps its own length: two numbers stay two, though the
    // size given is 3.
    expect(list(typedMemory([1, 2.5], 3))).toEqual([1, 2.5]);
    expect(typedMemory([1, undefined], 2)).toBeNull();
    const u = single('odd', VEC3, [0, undefined, 1]);
    const c = u.cache;
    expect(typedCaches([u] as never)).toBe(0);
    // `toBe` asks for the very same array, not an equal copy: one undefined entry leaves the whole
    // memory untouched.
    expect(u.cache).toBe(c);
  });

  it('a program made after the watch starts has typed memories on its first uniform read, before any value is sent; it is read as often as before', () => {
    const made = () => {
      const seq: U[] = [single('projectionMatrix', MAT4)];
      let reads = 0;
      return { seq, reads: () => reads, getUniforms() { reads++; return { seq }; } };
    };
    const early = made();
    const programs = [early] as unknown[];
    typedUniforms(programs as never);
    typedUniforms(programs as never); // watching twice changes nothing
    const late = made();
    // The watched list must still behave as an ordinary array: `push` returns the new length and
    // the contents stay the same objects in order.
    expect(programs.push(late)).toBe(2);
    expect(programs).toEqual([early, late]);
    for (const p of [early, late]) {
      // not read yet: untouched, so a program still compiling is never asked for anything
      expect(Array.isArray(p.seq[0].cache)).toBe(true);
      const got = p.getUniforms();
      expect(got.seq[0].cache).toBeInstanceOf(Float64Array);
      p.getUniforms();
      // Two calls made two reads, so the conversion works on the result of the caller's own read
      // and adds none.
      expect(p.reads()).toBe(2);
    }
  });

  it('a changed vector is sent once, as one typed array, from a vector, a colour or an array; an unchanged one is not sent', () => {
    const VEC2 = 0x8b50, VEC4 = 0x8b52;
    const seq: U[] = [single('cameraPosition', VEC3), single('uv', VEC2), single('q', VEC4)];
    typedCaches(seq as never);
    const sent: [string, number[]][] = [];
    const gl = {
      // The numbers are copied at the moment of sending. Should the same typed array be filled
      // again for a later send, the entries already noted would otherwise change with it.
      uniform2fv: (_a: unknown, d: Float32Array) => sent.push(['2fv', Array.from(d)]),
      uniform3fv: (_a: unknown, d: Float32Array) => sent.push(['3fv', Array.from(d)]),
      uniform4fv: (_a: unknown, d: Float32Array) => sent.push(['4fv', Array.from(d)]),
    };
    // Called with the uniform as `this`, as when the renderer calls it as a method.
    const send = (u: U, v: unknown) => (u.setValue as (gl: unknown, v: unknown) => void).call(u, gl, v);
    send(seq[0], { x: 1, y: 2, z: 3 });
    send(seq[0], { x: 1, y: 2, z: 3 }); // unchanged
    send(seq[0], { r: 0.5, g: 0.25, b: 1 });
    send(seq[0], [0.5, 0.25, 1]); // the same again, as an array
    send(seq[0], [4, 5, 6]);
    send(seq[1], { x: 7, y: 8 });
    send(seq[2], [1, 2, 3, 4]);
    send(seq[2], { x: 1, y: 2, z: 3, w: 4 }); // unchanged
    // Eight calls give five sends. All the numbers are exact in 32-bit floats, so they can be
    // compared without a tolerance.
    expect(sent).toEqual([['3fv', [1, 2, 3]], ['3fv', [0.5, 0.25, 1]], ['3fv', [4, 5, 6]], ['2fv', [7, 8]], ['4fv', [1, 2, 3, 4]]]);
  });

  it('an array of matrices is sent whole when one of its numbers changed, from matrices or from numbers in a row', () => {
    // The `setValue` given here does nothing, so anything that reaches `gl` comes from the one
    // `typedCaches` puts in its place. Two matrices make a memory of 32 numbers.
    const u: U = { id: 'directionalShadowMatrix', type: MAT4, size: 2, cache: [], setValue: () => {} };
    expect(typedCaches([u] as never)).toBe(1);
    const sent: number[][] = [];
    const gl = { uniformMatrix4fv: (_a: unknown, t: boolean, d: Float32Array) => sent.push([Number(t), ...Array.from(d)]) };
    const send = (v: unknown) => (u.setValue as (gl: unknown, v: unknown) => void).call(u, gl, v);
    const a = new THREE.Matrix4().makeTranslation(1, 2, 3);
    const b = new THREE.Matrix4().makeRotationY(0.5);
    send([a, b]);
    send([a, b]); // unchanged
    // The matrix is changed in place, so the array passed next holds the same two objects. Only a
    // comparison of their numbers can notice the change.
    b.makeRotationY(0.75);
    send([a, b]);
    send([...a.elements, ...b.elements]); // the same numbers in a row
    send([...a.elements, ...new THREE.Matrix4().elements]);
    // Sent values have been rounded to 32 bits, so the expected ones go through the same rounding.
    // The first entry below builds the 0.5 turn anew, because `b` has moved on to 0.75 by then.
    const f32 = (m: THREE.Matrix4[]) => Array.from(new Float32Array(m.flatMap((x) => x.elements)));
    expect(sent).toEqual([
      [0, ...f32([a, new THREE.Matrix4().makeRotationY(0.5)])],
      [0, ...f32([a, b])],
      [0, ...f32([a, new THREE.Matrix4()])],
    ]);
  });
});

describe('a colour converted once per change', () => {
  it('answers as three would in each colour space, converting again only when the colour or an unseen space comes', () => {
    const fog = new THREE.Color(0.2, 0.5, 0.9);
    // Cloned before `getRGB` is replaced, so this copy answers with three's own method and adds
    // nothing to the count.
    const plain = fog.clone();
    let conversions = 0;
    const getRGB = fog.getRGB;
    // The counter goes in before `convertOnChange`, so it sits beneath it and sees just the
    // conversions that are really made. Put on afterwards, it would count every call.
    fog.getRGB = function (this: THREE.Color, t: THREE.RGB, s?: string) { conversions++; return getRGB.call(this, t, s); } as typeof fog.getRGB;
    convertOnChange(fog);
    const out = { r: 0, g: 0, b: 0 };
    const want = (s?: string) => plain.getRGB({ r: 0, g: 0, b: 0 }, s);
    const spaces = [THREE.SRGBColorSpace, THREE.LinearSRGBColorSpace, undefined];
    // alternating the screen's space and a linear target's, many times: two conversions in all
    for (let i = 0; i < 10; i++) for (const s of spaces.slice(0, 2)) expect(fog.getRGB(out, s)).toEqual(want(s));
    // Ten rounds of two spaces are twenty calls. Remembering only the last space would convert at
    // every one of them, since the spaces alternate; two conversions mean that both answers were
    // kept.
    expect(conversions).toBe(2);
    // a third kind of call takes a slot: still right
    expect(fog.getRGB(out)).toEqual(want(undefined));
    expect(fog.getRGB(out, THREE.SRGBColorSpace)).toEqual(want(THREE.SRGBColorSpace));
    // the weather moves the colour: converted afresh
    fog.setRGB(0.7, 0.1, 0.3);
    plain.setRGB(0.7, 0.1, 0.3);
    // Counted from here, because the call without a space may have pushed out an earlier answer
    // and caused a conversion more.
    const n = conversions;
    expect(fog.getRGB(out, THREE.SRGBColorSpace)).toEqual(want(THREE.SRGBColorSpace));
    expect(fog.getRGB(out, THREE.SRGBColorSpace)).toEqual(want(THREE.SRGBColorSpace));
    // Two reads after the change cost one conversion: the new colour makes the old answer stale,
    // and the second read reuses the new one.
    expect(conversions).toBe(n + 1);
    expect(out.r).not.toBeCloseTo(0.7, 3); // the sRGB curve was applied
  });
});


describe('numbers the renderer copies, kept boxed', () => {
  // bytes the engine allocates per copy of a record's field into a uniform record of anything, as the renderer
  // copies a material's numbers at each switch (the sampling heap profiler, collected garbage included)
  const session = new inspector.Session();
  // Connects to the inspector of this same process, so the test can profile its own allocations.
  session.connect();
  const post = (m: string, p?: object) => new Promise<any>((res, rej) => session.post(m, p, (e, r) => (e ? rej(e) : res(r))));
  // The field starts as null, so it is a slot for any value, where the engine stores a fractional
  // number as a pointer to a boxed one.
  const records = Array.from({ length: 8 }, () => ({ value: null as unknown }));
  // Must stay a named function: the profile is searched for the name `copyInto`, and under another
  // name the sum would be 0 and the checks for no allocation would pass without measuring
  // anything.
  function copyInto(from: Record<string, unknown>[], key: string, n: number, scale: number): void {
    for (let i = 0; i < n; i++) {
      const k = i & 7;
      // With scale 1 the field's value is passed on as it is. Multiplying even by 1 would make a
      // computed number, which is the very case the other branch measures.
      records[k].value = scale === 1 ? from[k][key] : (from[k][key] as number) * scale;
    }
  }
  async function perCopy(from: object[], key: string, scale = 1): Promise<number> {
    const list = from as Record<string, unknown>[];
    // A first run outside the profile, so that first-call costs weigh less on the figure.
    copyInto(list, key, 2000, scale);
    await post('HeapProfiler.enable');
    // Each copy overwrites an earlier value, so most boxes are garbage by the time sampling stops.
    // Without the two flags those already collected would be missing from the sum.
    await post('HeapProfiler.startSampling', { samplingInterval: 256, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
    copyInto(list, key, 100_000, scale);
    const { profile } = await post('HeapProfiler.stopSampling');
    let b = 0;
    // The function can appear under several callers in the tree, so its own size is added up over
    // all nodes.
    const walk = (n: any): void => { if (n.callFrame.functionName === 'copyInto') b += n.selfSize; n.children.forEach(walk); };
    walk(profile.head);
    return b / 100_000;
  }

  it('after keepBoxed, copying fractional material numbers and fog distances allocates nothing; a computed number still does', async () => {
    // Comes before the materials, fogs and shadows are created, so all those measured are built
    // after it.
    keepBoxed();
    // The values are fractions on purpose of the measure: V8 keeps small whole numbers without a
    // box, and copying those would allocate nothing in any case.
    const std = Array.from({ length: 8 }, (_, i) => new THREE.MeshStandardMaterial({ roughness: 0.15 + 0.1 * i, opacity: 0.35 + 0.05 * i }));
    const basic = Array.from({ length: 8 }, (_, i) => new THREE.MeshBasicMaterial({ opacity: 0.3 + 0.05 * i, transparent: true }));
    const fogs = Array.from({ length: 8 }, (_, i) => new THREE.Fog(0xffffff, 35.5 + i, 231.25 + i));
    // the weather moves the fog's distances: written anew, then copied
    for (const f of fogs) { f.near *= 0.55; f.far *= 0.6; }
    const shadows = Array.from({ length: 8 }, (_, i) => { const s = new THREE.DirectionalLight().shadow; s.bias = -0.0004 - 1e-5 * i; return s; });
    const cases: [string, object[], string][] = [
      ['roughness', std, 'roughness'], ['opacity', std, 'opacity'], ['basic opacity', basic, 'opacity'],
      ['fog near', fogs, 'near'], ['fog far', fogs, 'far'], ['shadow bias', shadows, 'bias'],
    ];
    // The figure is an average from samples, so the limit is under 1 byte per copy and not exactly
    // 0; a box at every copy would take at least 8. Pairing it with the name shows which case
    // failed.
    for (const [name, from, key] of cases) expect([name, (await perCopy(from, key)) < 1]).toEqual([name, true]);
    // the measure sees allocation: a number computed from the field is boxed at every copy
    expect(await perCopy(std, 'roughness', 1.5)).toBeGreaterThan(8);
  });
});
