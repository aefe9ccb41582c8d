// The embedded asset table and the glTF loader: table guard and merge, embedded bytes or fallback file, one delivery.
import { describe, it, expect, vi, afterEach } from 'vitest';
import * as THREE from 'three';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';
import { gzipSync, gunzipSync, inflateSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { modelTable, modelEntry, parseGLB, loadModels, requestModel, MODEL_REQUESTS, GZ_PREFIX } from '../../app/game/code/core/models';
import { assetScript, assetTable, packPng, GZ_PREFIX as BUILD_GZ } from '../../scripts/assets.mjs';

/**
 * The table sits on the global object; typing it unknown lets the tests put numbers, lists or null
 * there.
 */
const g = globalThis as { VRO_MODELS?: unknown };
const MODELES = join(__dirname, '..', '..', 'app', 'game', 'modeles');

/** The bytes of a gzipped base64 text. */
const gunzipSyncB64 = (t: string): Buffer => gunzipSync(Buffer.from(t, 'base64'));

/** The chunk types of a PNG, in order. */
function chunkTypes(png: Buffer): string[] {
  const out: string[] = [];
  // A PNG opens with an 8 byte signature. After it each chunk holds 4 bytes of data length, 4 of
  // type, the data and a 4 byte checksum, so the step is 12 plus the length: IHDR, with 13 data
  // bytes, starts at 8 and the next chunk at 33. The bound o + 12 keeps the reads of length and
  // type inside the buffer.
  for (let o = 8; o + 12 <= png.length; o += 12 + png.readUInt32BE(o)) out.push(png.toString('latin1', o + 4, o + 8));
  return out;
}

/** A PNG's filtered rows: its IDAT chunks joined and inflated. */
function pixels(png: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let o = 8; o + 12 <= png.length; o += 12 + png.readUInt32BE(o)) {
    // The data starts 8 bytes into its chunk. The IDAT chunks of one image are slices of a single
    // zlib stream, so they have to be joined before inflating.
    if (png.toString('latin1', o + 4, o + 8) === 'IDAT') parts.push(png.subarray(o + 8, o + 8 + png.readUInt32BE(o)));
  }
  // Inflating leaves the filter byte of each row in place, so two files compare equal only when
  // their row filters match too.
  return inflateSync(Buffer.concat(parts));
}

/** A tiny binary glTF holding only named nodes, as base64. */
function glb(names: string[]): string {
  // Node 0 is the root and the other names become its children by index: three names give children
  // [1, 2], a single name gives an empty list.
  const json = {
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: names.map((name, i) => (i === 0 ? { name, children: names.slice(1).map((_, k) => k + 1) } : { name })),
  };
  let text = JSON.stringify(json);
  // Chunk lengths in a binary glTF are multiples of 4, with spaces as the filler for JSON.
  // Counting characters equals counting bytes only while the names are ASCII.
  while (text.length % 4) text += ' ';
  const body = Buffer.from(text, 'utf8');
  // 12 bytes of file header and 8 of chunk header come before the JSON, hence 20 here and as the
  // copy offset.
  const out = Buffer.alloc(20 + body.length);
  out.writeUInt32LE(0x46546c67, 0); // "glTF"
  out.writeUInt32LE(2, 4);
  out.writeUInt32LE(out.length, 8);
  out.writeUInt32LE(body.length, 12);
  out.writeUInt32LE(0x4e4f534a, 16); // "JSON"
  body.copy(out, 20);
  return out.toString('base64');
}

/** Resolves with the scene delivered by parseGLB, or null when nothing came within a short while. */
function deliveredScene(key: string, file: string): Promise<THREE.Group | null> {
  // A promise settles once, so the null from the timer is ignored when a scene came first. A test
  // that expects nothing waits the full 300 ms.
  return new Promise((res) => {
    parseGLB(key, file, (s) => res(s));
    setTimeout(() => res(null), 300);
  });
}

// The tests share one global table and several replace methods on GLTFLoader.prototype; without
// this reset one test would feed the next.
afterEach(() => {
  delete g.VRO_MODELS;
  vi.restoreAllMocks();
});

describe('asset table', () => {
  it.each([
    ['absent', undefined],
    ['null', null],
    ['a text', 'cassé'],
    ['a number', 42],
    ['a list', ['abeille']],
  ])('%s gives an empty table', (_name, value) => {
    g.VRO_MODELS = value;
    expect(modelTable()).toEqual({});
    expect(modelEntry('abeille')).toBeNull();
  });

  it('a table that throws when read gives an empty table', () => {
    // The property has to be configurable: afterEach deletes it, and deleting a fixed property
    // throws in the strict mode of a module.
    Object.defineProperty(globalThis, 'VRO_MODELS', { configurable: true, get() { throw new Error('cassé'); } });
    expect(modelTable()).toEqual({});
  });

  it('an entry counts only as a non-empty text of the table itself', () => {
    // ruche is reachable only through the prototype, arbre is a number and arbre2 an empty text,
    // so each is refused for a reason of its own.
    g.VRO_MODELS = Object.assign(Object.create({ ruche: 'hérité' }), { abeille: 'QUJD', arbre: 7, arbre2: '' });
    expect(modelEntry('abeille')).toBe('QUJD');
    expect(modelEntry('ruche')).toBeNull();
    expect(modelEntry('arbre')).toBeNull();
    expect(modelEntry('arbre2')).toBeNull();
  });

  it('two definitions of the generated table merge, the later one winning on a shared key', () => {
    const ctx: { window: { VRO_MODELS?: Record<string, string> } } = { window: {} };
    // The generated script runs with ctx as its global object, so its window is ctx.window. The
    // second run gets the same ctx and has to merge into the table left by the first.
    runInNewContext(assetScript({ abeille: 'AAA', sol_jpg: 'data:image/jpeg;base64,premier' }), ctx);
    runInNewContext(assetScript({ ruche: 'BBB', sol_jpg: 'data:image/jpeg;base64,second' }), ctx);
    expect(ctx.window.VRO_MODELS).toEqual({ abeille: 'AAA', ruche: 'BBB', sol_jpg: 'data:image/jpeg;base64,second' });
  });

  it('the table made from the shipped folder merges into an earlier one and carries the ground image', () => {
    const text = assetScript(assetTable(join(__dirname, '..', '..', 'app', 'game', 'modeles')));
    // autre exists only in the earlier table and must survive; sol_jpg exists in both and must be
    // overwritten.
    const ctx: { window: { VRO_MODELS?: Record<string, string> } } = { window: { VRO_MODELS: { autre: 'CCC', sol_jpg: 'ancien' } } };
    runInNewContext(text, ctx);
    expect(ctx.window.VRO_MODELS!.autre).toBe('CCC');
    // our own tree, a binary glTF ("glTF") packed by gzip behind the prefix the page knows
    expect(BUILD_GZ).toBe(GZ_PREFIX);
    const tree = ctx.window.VRO_MODELS!.arbre;
    expect(tree.startsWith(GZ_PREFIX)).toBe(true);
    // The prefix is cut off before decoding, since only what follows it is base64. The result is
    // then compared byte for byte with the file on disk.
    const unpacked = gunzipSyncB64(tree.slice(GZ_PREFIX.length));
    expect(unpacked.equals(readFileSync(join(MODELES, 'arbre.glb')))).toBe(true);
    expect(ctx.window.VRO_MODELS!.arbre_loin_png).toMatch(/^data:image\/png;base64,iVBORw0KGgo/); // and its far image
    expect(ctx.window.VRO_MODELS!.sol_jpg).toMatch(/^data:image\/jpeg;base64,\/9j\//); // a JPEG address
    // a broken earlier value is replaced by a fresh table
    const ctx2: { window: { VRO_MODELS?: unknown } } = { window: { VRO_MODELS: 0 } };
    runInNewContext(text, ctx2);
    expect(Object.keys(ctx2.window.VRO_MODELS as object)).toContain('sol_jpg');
  });
});

describe('packing for the page', () => {
  it('a PNG keeps its chunks and its pixels, in fewer bytes', () => {
    for (const f of ['arbre_loin.png', 'arbre2_loin.png', 'arbre3_loin.png']) {
      const file = readFileSync(join(MODELES, f));
      const packed = packPng(file);
      expect(packed.length).toBeLessThan(file.length / 2);
      // The image data may end up in one chunk only, so the expected list keeps the first IDAT and
      // drops the later ones: IHDR, IDAT, IDAT, IEND becomes IHDR, IDAT, IEND. Other chunk types
      // must keep their count and order.
      expect(chunkTypes(packed)).toEqual(chunkTypes(file).filter((t, i, a) => t !== 'IDAT' || a.indexOf('IDAT') === i));
      expect(pixels(packed).equals(pixels(file))).toBe(true);
    }
  });

  it('what is no PNG, or a PNG whose data does not inflate, is left as it is', () => {
    const text = Buffer.from('pas une image');
    // toBe asks for the very same buffer back, not for an equal copy.
    expect(packPng(text)).toBe(text);
    const file = readFileSync(join(MODELES, 'arbre_loin.png'));
    const broken = Buffer.from(file);
    const idat = broken.indexOf('IDAT');
    // indexOf finds the type text, so the data begins 4 bytes on. Overwriting 36 bytes from there
    // destroys the zlib header and makes inflating fail, while the chunk's length field stays
    // intact.
    broken.fill(0xff, idat + 4, idat + 40);
    expect(packPng(broken)).toBe(broken);
  });
});

describe('parseGLB', () => {
  it('unpacks a gzipped entry and parses it without touching its file', async () => {
    // glb returns base64, so it is decoded first: the gzip has to hold the binary model, not its
    // text form.
    g.VRO_MODELS = { abeille: GZ_PREFIX + gzipSync(Buffer.from(glb(['abeille', 'tete']), 'base64')).toString('base64') };
    // A spy without a replacement still calls the real load; here it only records whether that
    // happened.
    const load = vi.spyOn(GLTFLoader.prototype, 'load');
    const scene = await deliveredScene('abeille', 'modeles/abeille.glb');
    expect(scene?.getObjectByName('tete')).toBeDefined();
    expect(load).not.toHaveBeenCalled();
  });

  it.each([
    ['a packed entry that does not unpack', () => {}],
    ['no decompression in the browser', () => vi.stubGlobal('DecompressionStream', undefined)],
  ])('%s: the model is asked from its file, quietly', async (_name, setUp) => {
    setUp();
    g.VRO_MODELS = { abeille: GZ_PREFIX + Buffer.from('ceci n’est pas du gzip').toString('base64') };
    // Unpacking a stream is asynchronous, so the fallback may come after parseGLB has returned.
    // This promise resolves on the call to load itself, and the test times out if the file is
    // never asked for.
    const asked = new Promise<string>((res) => vi.spyOn(GLTFLoader.prototype, 'load').mockImplementation((url) => res(url)));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    parseGLB('abeille', 'modeles/abeille.glb', () => {});
    expect(await asked).toBe('modeles/abeille.glb');
    expect(warn).not.toHaveBeenCalled();
    // restoreAllMocks in afterEach does not undo stubGlobal, so the stubbed global is put back
    // here.
    vi.unstubAllGlobals();
  });

  it('parses the embedded model without touching its file', async () => {
    g.VRO_MODELS = { abeille: glb(['abeille', 'tete', 'aile_g']) };
    const load = vi.spyOn(GLTFLoader.prototype, 'load');
    const scene = await deliveredScene('abeille', 'modeles/abeille.glb');
    expect(scene).not.toBeNull();
    expect(scene!.getObjectByName('tete')).toBeDefined();
    expect(scene!.getObjectByName('aile_g')).toBeDefined();
    expect(load).not.toHaveBeenCalled();
  });

  it.each([
    ['no table', undefined],
    ['a table without the key', { ruche: glb(['ruche']) }],
    ['a key that is not a text', { abeille: 12 }],
  ])('%s: the model is loaded from its file', (_name, table) => {
    g.VRO_MODELS = table;
    const load = vi.spyOn(GLTFLoader.prototype, 'load').mockImplementation(() => {});
    const parse = vi.spyOn(GLTFLoader.prototype, 'parse');
    parseGLB('abeille', 'modeles/abeille.glb', () => {});
    // Checked without waiting: when the table has no usable entry, load has been called by the
    // time parseGLB returns.
    expect(load).toHaveBeenCalledTimes(1);
    expect(load.mock.calls[0][0]).toBe('modeles/abeille.glb');
    expect(parse).not.toHaveBeenCalled();
  });

  it.each([
    ['bad base64', { abeille: '%%% pas du base64 %%%' }],
    ['bytes that are no glTF', { abeille: Buffer.from('ceci n’est pas un modèle').toString('base64') }],
    ['a cut glTF', { abeille: glb(['abeille']).slice(0, 24) }],
  ])('%s: silent, nothing delivered', async (_name, table) => {
    // The cut glTF keeps 24 base64 characters, which decode to 18 bytes, so it ends inside the 20
    // bytes that come before the JSON.
    g.VRO_MODELS = table;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await deliveredScene('abeille', 'modeles/abeille.glb')).toBeNull();
    expect(warn).not.toHaveBeenCalled();
    expect(err).not.toHaveBeenCalled();
  });

  it('a missing file is silent, nothing delivered', async () => {
    vi.spyOn(GLTFLoader.prototype, 'load').mockImplementation((_url, _ok, _progress, fail) => {
      // The failure arrives on a later turn, as it would from a network, when parseGLB has already
      // returned.
      setTimeout(() => fail?.(new Error('404')), 0);
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await deliveredScene('ruche', 'modeles/ruche.glb')).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it('delivers at most once even when the reader answers twice', async () => {
    const s = new THREE.Group();
    vi.spyOn(GLTFLoader.prototype, 'load').mockImplementation((_url, ok) => {
      const gltf = { scene: s } as unknown as Parameters<typeof ok>[0];
      // Two answers in the same turn and one on a later turn cover both ways a repeat can come.
      // The 20 ms wait below lets the late one run before the count is read.
      ok(gltf);
      ok(gltf);
      setTimeout(() => ok(gltf), 0);
    });
    const done = vi.fn();
    parseGLB('ruche', 'modeles/ruche.glb', done);
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith(s);
  });

  it('an exception while applying the model is one warning naming the key', async () => {
    g.VRO_MODELS = { ruche: glb(['ruche']) };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const boom = new Error('toit introuvable');
    let calls = 0;
    await new Promise<void>((res) => {
      parseGLB('ruche', 'modeles/ruche.glb', () => {
        calls++;
        // The timer is set before the throw, since nothing after the throw would run. Its 50 ms
        // leave time for the warning, and for a second call if there were one.
        setTimeout(res, 50);
        throw boom;
      });
    });
    expect(calls).toBe(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Modèle « ruche » non appliqué :', boom);
  });
});

describe('loadModels', () => {
  it('makes every registered request; each upgrade arrives on its own', async () => {
    g.VRO_MODELS = { abeille: glb(['abeille_modele']) };
    const got: Record<string, string> = {};
    const load = vi.spyOn(GLTFLoader.prototype, 'load').mockImplementation(() => {}); // no hive file
    // The request list is shared by the whole module and may already hold entries, so only the
    // tail added here is compared.
    const before = MODEL_REQUESTS.length;
    // The loader hangs the root node under a scene group, so the name given to glb is found on the
    // first child.
    requestModel('abeille', (s) => { got.abeille = s.children[0]?.name ?? s.name; });
    requestModel('ruche', () => { got.ruche = 'oui'; });
    expect(MODEL_REQUESTS.slice(before).map((r) => r.file)).toEqual(['modeles/abeille.glb', 'modeles/ruche.glb']);
    loadModels();
    await new Promise((r) => setTimeout(r, 100));
    // The mocked load never answers, so ruche stays pending. Its absence here shows that a model
    // which does not arrive holds back no other.
    expect(got).toEqual({ abeille: 'abeille_modele' });
    expect(load).toHaveBeenCalledTimes(1);
    expect(load.mock.calls[0][0]).toBe('modeles/ruche.glb');
  });
});
