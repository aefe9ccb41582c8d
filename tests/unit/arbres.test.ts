import { describe, it, expect, beforeAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SPECIES } from '../../app/game/code/world/scenery/forest';

const ROOT = join(__dirname, '..', '..');
const MODELS = join(ROOT, 'app', 'game', 'modeles');
const FILES = ['arbre', 'arbre2', 'arbre3'].flatMap((k) => [k + '.glb', k + '_loin.png']);

interface Gltf {
  meshes: { name?: string; primitives: { attributes: Record<string, number>; material: number; indices: number }[] }[];
  nodes: { name: string; mesh: number }[];
  accessors: { min?: number[]; max?: number[]; count: number }[];
  materials: { name: string; alphaMode?: string; pbrMetallicRoughness: { baseColorTexture?: { index: number } } }[];
  images: { mimeType: string; bufferView: number }[];
}

/** The JSON chunk of a binary glTF. */
function gltfJson(b: Buffer): Gltf {
  expect(b.toString('latin1', 0, 4)).toBe('glTF');
  // A binary glTF has a 12-byte header, then its first chunk: length at byte 12, type at 16, data
  // from 20. The format requires that first chunk to be the JSON.
  const len = b.readUInt32LE(12);
  return JSON.parse(b.toString('utf8', 20, 20 + len)) as Gltf;
}

/** A palette PNG decoded: side, per-pixel alpha from its transparency table. */
function pngAlpha(b: Buffer): { w: number; h: number; alpha: (x: number, y: number) => number } {
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  let o = 8;
  let w = 0, h = 0, type = 0;
  let trns = Buffer.alloc(0);
  const idat: Buffer[] = [];
  while (o < b.length) {
    const len = b.readUInt32BE(o);
    const t = b.toString('latin1', o + 4, o + 8);
    const d = b.subarray(o + 8, o + 8 + len);
    if (t === 'IHDR') { w = d.readUInt32BE(0); h = d.readUInt32BE(4); type = d[9]; }
    if (t === 'tRNS') trns = Buffer.from(d);
    if (t === 'IDAT') idat.push(Buffer.from(d));
    // The 12 covers the length, type and checksum of 4 bytes each, so a 13-byte IHDR moves the
    // offset on by 25.
    o += 12 + len;
  }
  expect(type).toBe(3);
  // The IDAT chunks are pieces of one zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // Each row starts with a filter byte, hence w + 1 and the extra 1: with w = 4, pixel (1, 2) is
  // byte 2 * 5 + 1 + 1 = 12. This needs one byte per pixel and unfiltered rows. Palette entries
  // past the end of the table are opaque, hence 255.
  return { w, h, alpha: (x, y) => trns[raw[y * (w + 1) + 1 + x]] ?? 255 };
}

let fresh = '';
beforeAll(() => {
  fresh = mkdtempSync(join(tmpdir(), 'arbres-'));
  // A script that exits with an error makes this throw, which stops the tests here.
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'gen-arbres.mjs'), fresh], { stdio: 'pipe' });
});

describe('our own broadleaf trees', () => {
  it.each(FILES)('a fresh run writes %s exactly as committed, within its size budget', (f) => {
    const a = readFileSync(join(fresh, f));
    expect(a.equals(readFileSync(join(MODELS, f)))).toBe(true);
    expect(statSync(join(MODELS, f)).size).toBeLessThanOrEqual(f.endsWith('.glb') ? 250 * 1024 : 100 * 1024);
  });

  it.each(SPECIES.map((s) => [s.key, s.W] as const))('%s: unit height from y = 0, crown about (0, 0.66, 0), an untextured trunk and a textured crown, under 4000 triangles', (key) => {
    const g = gltfJson(readFileSync(join(MODELS, key + '.glb')));
    const byName = (n: string) => g.meshes[g.nodes.find((x) => x.name === n)!.mesh].primitives[0];
    const trunk = byName('Tronc');
    const crown = byName('Feuillage');
    const tp = g.accessors[trunk.attributes.POSITION];
    const cp = g.accessors[crown.attributes.POSITION];
    // The bounds come from the accessor's min and max, which glTF requires for positions.
    expect(tp.min![1]).toBeCloseTo(0, 2);
    expect(Math.max(tp.max![1], cp.max![1])).toBeCloseTo(1, 6);
    const centre = [0, 1, 2].map((i) => (cp.min![i] + cp.max![i]) / 2);
    expect(Math.abs(centre[0])).toBeLessThan(0.05);
    expect(Math.abs(centre[1] - 0.66)).toBeLessThan(0.05);
    expect(Math.abs(centre[2])).toBeLessThan(0.05);
    expect(g.materials[trunk.material].pbrMetallicRoughness.baseColorTexture).toBeUndefined();
    const leaf = g.materials[crown.material];
    expect(leaf.pbrMetallicRoughness.baseColorTexture).toBeDefined();
    expect(leaf.alphaMode).toBe('MASK');
    expect(g.images.map((i) => i.mimeType)).toEqual(['image/png']);
    const tris = (g.accessors[trunk.indices].count + g.accessors[crown.indices].count) / 3;
    expect(tris).toBeLessThanOrEqual(4000);
  });

  /** Clear pixels the far image keeps round its tree, on the top and both sides (the bottom holds the foot). */
  const MARGIN_PX = 4;

  it.each(SPECIES.map((s) => [s.key, s.W] as const))('%s far image: square, the whole tree inside it with a clear margin, its foot at the bottom centre and its top at the unit height (W = %f tree heights)', (key, W) => {
    const { w, h, alpha } = pngAlpha(readFileSync(join(MODELS, key + '_loin.png')));
    expect(w).toBe(h);
    // the box of every pixel that shows
    let top = h, left = w, right = -1, bottom = -1;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        if (alpha(x, y) === 0) continue;
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
    }
    // not cut by the frame: clear rows over the crown, clear columns on both sides
    expect(top).toBeGreaterThanOrEqual(MARGIN_PX);
    expect(left).toBeGreaterThanOrEqual(MARGIN_PX);
    expect(right).toBeLessThanOrEqual(w - 1 - MARGIN_PX);
    // standing on the bottom edge's centre
    expect(bottom).toBe(h - 1);
    expect(alpha(w / 2, h - 1)).toBe(255);
    // one tree height up from the bottom edge, as the game's card of side W draws it, the crown's top: nothing
    // above it, and its highest leaves (their cards' corners are clear) within a few rows under it
    const unitTop = h * (1 - 1 / W);
    expect(top).toBeGreaterThanOrEqual(unitTop - 1);
    expect(top).toBeLessThanOrEqual(unitTop + 4);
  });
});
