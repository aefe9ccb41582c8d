// The hive: stored settings, colours, generated pictures, the simple hive, the model asset and its upgrade,
// and the name field's delayed redraw.
import { describe, it, expect, vi, afterEach } from 'vitest';
import * as THREE from 'three';
import { readFileSync, statSync, mkdtempSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';

// ---- a 2D canvas stand-in that records every drawing call with the state it was made in ----
interface Call { fn: string; args: unknown[]; fillStyle: string; strokeStyle: string; font: string; lineWidth: number }
/**
 * One context belongs to each canvas, and calls grows for as long as the canvas lives, in drawing
 * order. Tests therefore read the order of layers straight from the array, and a canvas drawn
 * twice holds both drawings.
 */
interface FakeCanvas { width: number; height: number; calls: Call[]; getContext: () => unknown }
/** Width of a text: 0.6 em per character, or per-character widths in em when given. */
let glyphEm: (ch: string) => number = () => 0.6;
/**
 * The number must touch "px", so '700 170px "Fredoka"' gives 170 and not the weight 700. A font
 * string without a px size counts as 10.
 */
const fontPx = (font: string) => Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 10);
/**
 * Builds the context as a Proxy over a small state object. Names found in the state read back as
 * values, and other names become functions that log their call. Drawing code may thus call methods
 * not listed here, but reading a property nobody has set yields a function, not undefined.
 */
function recorder(cv: { calls: Call[] }): Record<string | symbol, unknown> {
  const state: Record<string | symbol, unknown> = { fillStyle: '#000', strokeStyle: '#000', font: '10px sans-serif', lineWidth: 1 };
  return new Proxy(state, {
    get(t, k) {
      if (k in t) return t[k];
      return (...args: unknown[]) => {
        // The style values are copied as text at the moment of the call, so a later change of
        // fillStyle leaves earlier records alone. A gradient used as fillStyle is recorded as
        // "[object Object]", which is why gradients are checked through their own creation call.
        cv.calls.push({ fn: String(k), args, fillStyle: String(t.fillStyle), strokeStyle: String(t.strokeStyle), font: String(t.font), lineWidth: Number(t.lineWidth) });
        // The width follows the current font size, so a shrinking font really gets narrower:
        // "MIEL" at 0.6 em and 170 px measures 4 × 0.6 × 170 = 408. Array.from counts code points,
        // so a character outside the basic plane counts once.
        if (k === 'measureText') return { width: Array.from(String(args[0])).reduce((s, c) => s + glyphEm(c), 0) * fontPx(String(t.font)) };
        // Drawing code calls addColorStop on the result at once, so undefined would throw here.
        if (k === 'createRadialGradient') return { args, stops: [] as unknown[], addColorStop(o: number, c: string) { this.stops.push([o, c]); } };
        return undefined;
      };
    },
    // The trap has to return true: module code runs in strict mode, where a false result makes the
    // assignment throw.
    set(t, k, v) {
      t[k] = v;
      return true;
    },
  });
}
function fakeCanvas(): FakeCanvas {
  // getContext names ctx before it is declared. That works because the arrow runs later, once the
  // next line has filled ctx, and the recorder in turn needs cv to exist first.
  const cv: FakeCanvas = { width: 0, height: 0, calls: [], getContext: () => ctx };
  const ctx = recorder(cv);
  return cv;
}
(globalThis as Record<string, unknown>).document = { createElement: () => fakeCanvas() };

/** A device store in memory. */
function fakeStore(init: Record<string, string> = {}) {
  // A missing key gives null, as in the browser's store, and the has() test keeps a stored empty
  // text apart from a missing one. The map is handed out too, so a test can read what was written
  // without going through getItem.
  const m = new Map(Object.entries(init));
  return { getItem: (k: string) => (m.has(k) ? m.get(k)! : null), setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k), map: m };
}

import { mulberry32 } from '../../app/game/code/core/random';
import { scene } from '../../app/game/code/core/render/render';
import { MODEL_REQUESTS } from '../../app/game/code/core/models';
import {
  HV, HV_DEF, HIVE_PAINTS, grain, HIVE_BODIES, loadHive, shade, fitName, drawFront, woodTex, roofTex, hm, applyHive, buildHive, hive,
  upgradeHiveModel, nodeMaterial, gableGeometry, HIVE_STATS, HW, HD, BASE, TOPB, APEX, BH, redrawOnFace, NAME_FACE,
} from '../../app/game/code/world/hive/hive';
import { nameEdited, NAME_DEBOUNCE_MS } from '../../app/game/code/systems/ui/hiveCard';

const ASSET = join(__dirname, '..', '..', 'app', 'game', 'modeles', 'ruche.glb');
const GEN = join(__dirname, '..', '..', 'scripts', 'gen-ruche.mjs');
/**
 * Names expected directly under the model's root. The asset test compares them as a sorted list,
 * so a part added, dropped or renamed in the generator has to be changed here as well.
 */
const NODES = ['Pieds', 'Plateau', 'Planche_envol', 'Guides', 'Entree', 'Reducteur', 'Faitiere', 'Toit', 'Bandeau', 'Queues', 'Fronton', 'Fronton_arriere', 'Caisse1', 'Caisse2', 'Caisse3'];
const canvasOf = (t: THREE.Texture | null) => t!.image as unknown as FakeCanvas;
const calls = (cv: FakeCanvas, fn: string) => cv.calls.filter((c) => c.fn === fn);
/**
 * getHexString gives six lower-case digits without the sign, so expected colours have to be
 * written in lower case.
 */
const hex = (m: { color: THREE.Color }) => '#' + m.color.getHexString();

// Stubbed storage, fake timers, spies and the glyph width are global to the module, so each would
// leak into the next test. The hive, its materials and HV are not reset here: later tests build on
// what earlier ones left.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  glyphEm = () => 0.6;
});

describe('stored hive settings', () => {
  const D = { ...HV_DEF };
  // Each stored field is judged alone: a bad paint falls back to the default while a good name
  // beside it stays. JSON that is broken, or is not a plain record, gives the defaults throughout.
  // The "toString" row demands that a body be an own key of the colour table, since a plain lookup
  // would also find inherited members.
  it.each([
    ['nothing stored', null, D],
    ['a 20-character name is cut to its first 14', '{"name":"Abcdefghijklmnopqrst"}', { ...D, name: 'Abcdefghijklmn' }],
    ['blanks and lower case are kept as typed', '{"name":"  miel  "}', { ...D, name: '  miel  ' }],
    ['a name that is not text', '{"name":42}', D],
    ['a colour name as paint', '{"paint":"red","name":"Ruche"}', { ...D, name: 'Ruche' }],
    ['a 3-digit paint', '{"paint":"#abc"}', D],
    ['a paint with a trailing digit', '{"paint":"#7cc2421"}', D],
    ['an upper-case 6-digit paint', '{"paint":"#7CC2AB"}', { ...D, paint: '#7CC2AB' }],
    ['an unknown body keeps the name and paint', '{"name":"Ma Ruche","paint":"#3b82c4","body":"Noir"}', { name: 'Ma Ruche', paint: '#3b82c4', body: 'Bois clair' }],
    ['a body borrowed from the object prototype', '{"body":"toString"}', D],
    ['a known body', '{"body":"Bleu ciel"}', { ...D, body: 'Bleu ciel' }],
    ['broken JSON', '{"name":"Ru', D],
    ['a number', '42', D],
    ['a list', '["Ruche","#3b82c4"]', D],
    ['null', 'null', D],
  ])('%s', (_n, stored, want) => {
    // The first row leaves the key out, so getItem returns null. The last row stores the text
    // "null", which parses without error to null, so it takes a different path to the same
    // defaults.
    vi.stubGlobal('localStorage', fakeStore(stored === null ? {} : { 'vrz3d-hive': stored }));
    expect(loadHive()).toEqual(want);
  });

  it('offers the eight paints and six box colours in order', () => {
    expect(HIVE_PAINTS).toEqual(['#7cc242', '#d64541', '#3b82c4', '#f2b705', '#8e5cc2', '#f08a24', '#f5f3ea', '#2f2f2f']);
    // Entries are compared instead of the object because toEqual ignores key order on objects but
    // checks it in arrays.
    expect(Object.entries(HIVE_BODIES)).toEqual([
      ['Bois clair', '#e6c896'], ['Bois miel', '#c9914a'], ['Blanc', '#f1ede2'], ['Bleu ciel', '#a9cbe3'], ['Jaune', '#f2cf5b'], ['Rose', '#ebbcc0'],
    ]);
    expect(HV_DEF).toEqual({ name: 'VROMBO', paint: '#7cc242', body: 'Bois clair' });
  });
});

describe('colours and pictures', () => {
  // Each channel is multiplied by the factor and rounded: 0xe6 is 230, 230 × 0.92 = 211.6, which
  // rounds to 212, or d4. With 0x0b the half is 5.5, which becomes 06, so the leading zero must be
  // kept for the colour to stay six digits long.
  it.each([
    ['#e6c896', 0.92, '#d4b88a'],
    ['#e6c896', 0.72, '#a6906c'],
    ['#e6c896', 0.5, '#73644b'],
    ['#0a0b0c', 0.5, '#050606'], // two digits per channel, rounded
    ['#ffffff', 0, '#000000'],
    ['#3B82C4', 1, '#3b82c4'],
  ])('shade(%s, %s) = %s', (c, k, want) => {
    expect(shade(c, k)).toBe(want);
  });

  // The limit is 0.84 × 1024 = 860.16 px. Fourteen letters of 0.9 em are 12.6 em wide: 882 px at
  // size 70, too wide, and 831.6 px at 66, the first step that fits. At 3 em per letter even 30 px
  // gives 1260 px, so the lower bound ends the search.
  it.each([
    ['a short name keeps 170 px', 'MIEL', () => 0.6, 170],
    ['14 wide letters shrink by 4 px until they fit 84 % of the width', 'WWWWWWWWWWWWWW', () => 0.9, 66],
    ['a text too wide even at 30 px stops at 30 px', 'WWWWWWWWWWWWWW', () => 3, 30],
  ])('%s', (_n, text, em, want) => {
    // Must be set before fitName measures, since the fake measureText reads it at each call.
    glyphEm = em;
    const cv = fakeCanvas();
    const g = cv.getContext() as CanvasRenderingContext2D;
    expect(fitName(g, text, 1024)).toBe(want);
    expect(g.font).toBe(`700 ${want}px "Fredoka", "Arial Rounded MT Bold", sans-serif`);
    // every size tried, from 170 down in steps of 4
    const tried = calls(cv, 'measureText').map((c) => fontPx(c.font));
    // Shows that no size is skipped or tried twice: 66 takes (170 − 66) / 4 + 1 = 27 measurements
    // and 30 takes 36. The list is gathered before the measurement below, which would otherwise
    // add one more entry.
    expect(tried).toEqual(Array.from({ length: (170 - want) / 4 + 1 }, (_, k) => 170 - 4 * k));
    // At the 30 px floor the text may still be too wide, so the width is checked for larger
    // results.
    if (want > 30) expect(g.measureText(text).width).toBeLessThanOrEqual(0.84 * 1024);
  });

  it('engraves the trimmed name in upper case, in the paint, over its shadow and under its outline', () => {
    const cv = fakeCanvas();
    // The name carries outer blanks, lower case and a typographic apostrophe, so trimming and
    // upper-casing are both seen in the text that reaches the canvas.
    drawFront(cv.getContext() as CanvasRenderingContext2D, 1024, 600, '#e6c896', '#d64541', '  ruche d’or ');
    const fills = calls(cv, 'fillText');
    // The order of the two rows matters: the shadow is drawn first, 3 px right and down of the
    // text at (512, 498), and the paint then covers it. Swapped, the shadow would lie on the
    // letters.
    expect(fills.map((c) => [c.args[0], c.args[1], c.args[2], c.fillStyle])).toEqual([
      ['RUCHE D’OR', 515, 0.83 * 600 + 3, 'rgba(0,0,0,.45)'],
      ['RUCHE D’OR', 512, 0.83 * 600, '#d64541'],
    ]);
    const outline = calls(cv, 'strokeText');
    expect(outline.map((c) => [c.args[0], c.strokeStyle, c.lineWidth])).toEqual([['RUCHE D’OR', 'rgba(0,0,0,.5)', 2.5]]);
    // the wood first, in the box colour; the vent hole's gradient ends on the box colour darkened
    expect(cv.calls.find((c) => c.fn === 'fillRect')!.fillStyle).toBe('#e6c896');
    const grad = calls(cv, 'createRadialGradient')[0];
    // Both circles share the centre, half of 1024 across and 0.4 × 600 = 240 down. The gradient's
    // outer radius 26 exceeds the hole's radius 24, so the hole stays within the gradient.
    expect(grad.args).toEqual([512, 240, 4, 512, 240, 26]);
    const arc = calls(cv, 'arc')[0];
    expect(arc.args.slice(0, 3)).toEqual([512, 240, 24]);
  });

  it('draws two groups of 12 comb cells, each outline over its shadow, and nothing engraved for a blank name', () => {
    const cv = fakeCanvas();
    drawFront(cv.getContext() as CanvasRenderingContext2D, 1024, 600, '#e6c896', '#3b82c4', '   ');
    expect(calls(cv, 'fillText')).toEqual([]);
    // Line width 3 tells the comb strokes from the other strokes in the same picture, so other
    // lines must not take that width or this count breaks.
    const cells = calls(cv, 'stroke').filter((c) => c.lineWidth === 3);
    expect(cells.length).toBe(48); // 24 cells, shadow then paint
    // Even positions must be shadows and odd ones paint, so a count of 48 proves strict
    // alternation, not just 24 strokes of each kind.
    expect(cells.filter((c, k) => c.strokeStyle === (k % 2 ? '#3b82c4' : 'rgba(0,0,0,.35)')).length).toBe(48);
    // first vertex of the first cell: side −1, column 0, row 0, at angle 0
    const starts = calls(cv, 'moveTo');
    const r = 15;
    // Worked out, x = 512 − 150 − 34.875 + 15 = 342.125 and y = 240 − 26.25 = 213.75. The shadow
    // of the same cell starts 1.5 px right and down of that point.
    const x = 512 - 150 - 1.5 * r * 1.55 + r;
    const y = 240 - r * 1.75;
    expect(starts.some((c) => Math.abs((c.args[0] as number) - (x + 1.5)) < 1e-9 && Math.abs((c.args[1] as number) - (y + 1.5)) < 1e-9)).toBe(true);
    expect(starts.some((c) => Math.abs((c.args[0] as number) - x) < 1e-9 && Math.abs((c.args[1] as number) - y) < 1e-9)).toBe(true);
  });

  it('grains wood with 70 lines and paints six roof planks, drawing only from the platform source', async () => {
    const wood = canvasOf(woodTex('#c9914a'));
    expect([wood.width, wood.height]).toEqual([512, 256]);
    expect(calls(wood, 'stroke').length).toBe(70);
    // The spy still calls the real Math.random and just counts. It is set after the wood texture
    // is drawn and checked before the roof is, so the count belongs to the one grain call between
    // them.
    const spy = vi.spyOn(Math, 'random');
    grain(fakeCanvas().getContext() as CanvasRenderingContext2D, 512, 256, '#c9914a', '90,55,20', false);
    expect(spy.mock.calls.length).toBe(70 * 6); // position, amplitude, frequency, phase, opacity, width
    const roof = canvasOf(roofTex('#d64541'));
    const rects = calls(roof, 'fillRect').map((c) => [c.fillStyle, ...c.args]);
    expect(rects[0]).toEqual(['#d64541', 0, 0, 512, 256]);
    // Six planks have five inner seams. The first lies at 512 / 6 ≈ 85.33: a dark strip 3 wide
    // from 83.33 to 86.33, then a light strip 2 wide starting where the dark one ends.
    const seams = [1, 2, 3, 4, 5].flatMap((i) => [
      ['rgba(0,0,0,.28)', (i * 512) / 6 - 2, 0, 3, 256],
      ['rgba(255,255,255,.18)', (i * 512) / 6 + 1, 0, 2, 256],
    ]);
    expect(rects.slice(1)).toEqual(seams);
    // roof lines run vertically: one x per line, y in 8 px steps
    const line = calls(roof, 'lineTo').slice(0, 3).map((c) => c.args[1]);
    expect(line).toEqual([8, 16, 24]);
    // a fresh start that paints the whole hive leaves the world's seeded sequence where it was
    vi.resetModules();
    // After the reset these imports load fresh modules, and the hive shares this new random
    // module. The copies imported at the top may already have drawn numbers, so they could not
    // show an untouched sequence.
    const rand = await import('../../app/game/code/core/random');
    const h = await import('../../app/game/code/world/hive/hive');
    vi.stubGlobal('localStorage', fakeStore());
    h.applyHive();
    // One seeded draw during applyHive would shift the sequence, and this first number would no
    // longer be the one for seed 7.
    expect(rand.rnd()).toBe(mulberry32(7)[0]);
  });
});

describe('the simple hive', () => {
  it('is built from the listed parts, with the hive materials, and asks for its model', () => {
    vi.stubGlobal('localStorage', fakeStore());
    // Fills the shared hive, hm and scene that the following tests use, so this test has to run
    // before them.
    buildHive();
    expect(hive.parent).toBe(scene);
    expect(MODEL_REQUESTS.some((r) => r.key === 'ruche' && r.file === 'modeles/ruche.glb')).toBe(true);
    // nine matte materials, physically based above level 0
    expect(Object.keys(hm)).toEqual(['body', 'back', 'base', 'front', 'roof', 'paint', 'end', 'hold', 'dark']);
    for (const m of Object.values(hm)) {
      expect(m).toBeInstanceOf(THREE.MeshStandardMaterial);
      expect([(m as THREE.MeshStandardMaterial).roughness, (m as THREE.MeshStandardMaterial).metalness]).toEqual([0.88, 0]);
    }
    expect(hex(hm.dark)).toBe('#1c120a');
    // overall extent: ridge top, flight board front edge, leg feet splayed out
    hive.updateMatrixWorld(true);
    const box = new THREE.Box3().setFromObject(hive);
    expect(box.max.y).toBeCloseTo(APEX + 0.29, 6);
    // The front edge of a board centred at z 3.85, half-depth 0.85 and half-thickness 0.07, tilted
    // by 0.08 rad: 3.85 + 0.847 + 0.006 ≈ 4.703.
    expect(box.max.z).toBeCloseTo(3.85 + 0.85 * Math.cos(0.08) + 0.07 * Math.sin(0.08), 6);
    expect(box.min.y).toBeLessThan(0); // the legs' feet, lean and all, sink a little into the ground
    // Picks parts by material identity, so a part given a copy of a material would be missed. The
    // order is that in which the parts were added.
    const byMat = (m: THREE.Material) => hive.children.filter((c) => (c as THREE.Mesh).material === m) as THREE.Mesh[];
    // four legs, floor, flight board, two guides
    const base = byMat(hm.base);
    expect(base.length).toBe(8);
    const legs = base.filter((l) => Math.abs(l.rotation.z) > 0);
    // The sign products turn the lean into 1 at each corner when the leg tilts the right way: z
    // rotation has the sign of x, x rotation the opposite sign of z. One flipped leg shows as −1.
    expect(legs.map((l) => [l.position.x, l.position.y, l.position.z, Math.sign(l.rotation.z) * Math.sign(l.position.x), -Math.sign(l.rotation.x) * Math.sign(l.position.z)])).toEqual([
      [-2.25, 1, -2.55, 1, 1], [-2.25, 1, 2.55, 1, 1], [2.25, 1, -2.55, 1, 1], [2.25, 1, 2.55, 1, 1],
    ]);
    for (const l of legs) {
      // each leg's top leans towards the middle
      const top = new THREE.Vector3(0, 1.15, 0).applyMatrix4(l.matrixWorld);
      expect(Math.abs(top.x)).toBeLessThan(2.25);
      expect(Math.abs(top.z)).toBeLessThan(2.55);
    }
    // three boxes and the band, each box with a hand-hold on every face
    expect(byMat(hm.body).map((b) => b.position.y)).toEqual([3.25, 5.15, 7.05].map((y) => expect.closeTo(y, 9)).concat([expect.closeTo(TOPB + 0.55, 9)]));
    const holds = byMat(hm.hold);
    expect(holds.length).toBe(12);
    for (const h of holds) {
      const b = new THREE.Box3().setFromObject(h);
      const y = b.max.y;
      expect([3.6, 5.5, 7.4].some((v) => Math.abs(v - y) < 1e-6)).toBe(true); // straight edge 0.35 above the box centre
      expect(b.max.y - b.min.y).toBeCloseTo(0.24, 6);
      // On the side faces the hold's long edge runs along z and not x, so the larger of the two
      // extents is its 1.2 width on either kind of face.
      expect(Math.max(b.max.x - b.min.x, b.max.z - b.min.z)).toBeCloseTo(1.2, 6);
    }
    // 96 joint tiles in one draw
    const joints = hive.children.find((c) => (c as THREE.InstancedMesh).isInstancedMesh) as THREE.InstancedMesh;
    expect([joints.count, joints.material]).toEqual([96, hm.end]);
    const m = new THREE.Matrix4();
    const p = new THREE.Vector3();
    const q = new THREE.Quaternion();
    const s = new THREE.Vector3();
    // m, p, q and s are scratch objects overwritten for each tile. Position and scale must be
    // cloned, or the 96 entries would end up as the last tile.
    const tiles = Array.from({ length: 96 }, (_, i) => (joints.getMatrixAt(i, m), m.decompose(p, q, s), { p: p.clone(), s: s.clone() }));
    expect(Math.min(...tiles.map((t) => t.p.y))).toBeCloseTo(BASE + BH / 16, 6);
    expect(tiles.every((t) => Math.abs(t.s.y - 0.2275) < 1e-6)).toBe(true);
    // A tile 0.016 thick centred 0.008 outside the face has its inner side exactly in the wall
    // plane. Math.abs takes opposite faces together, which gives 48 tiles on front and back and 48
    // on the two sides.
    const onFront = tiles.filter((t) => Math.abs(Math.abs(t.p.z) - (HD / 2 + 0.008)) < 1e-6);
    const onSide = tiles.filter((t) => Math.abs(Math.abs(t.p.x) - (HW / 2 + 0.008)) < 1e-6);
    expect([onFront.length, onSide.length]).toEqual([48, 48]);
    expect(onFront.every((t) => Math.abs(t.s.x - 0.12) < 1e-6 && Math.abs(t.s.z - 0.016) < 1e-6 && Math.abs(Math.abs(t.p.x) - 2.44) < 1e-6)).toBe(true);
    expect(onSide.every((t) => Math.abs(t.s.x - 0.016) < 1e-6 && Math.abs(t.s.z - 0.12) < 1e-6 && Math.abs(Math.abs(t.p.z) - 2.74) < 1e-6)).toBe(true);
    // the lowest tile of each corner lies on the side face
    expect(onSide.some((t) => Math.abs(t.p.y - (BASE + BH / 16)) < 1e-6)).toBe(true);
  });

  it('maps the gables flat: the whole picture spans the band face and the triangle above it', () => {
    const g = gableGeometry();
    const pos = g.attributes.position;
    const uv = g.attributes.uv;
    for (let i = 0; i < pos.count; i++) {
      // The picture is laid on by position: x = −2.65 gives u 0, x = 0 gives 0.5 and x = 2.65
      // gives 1, while v runs from 0 at TOPB to 1 at APEX. Changing the gable's size without this
      // mapping would shift or stretch the engraved name.
      expect(uv.getX(i)).toBeCloseTo((pos.getX(i) + 2.65) / 5.3, 6);
      expect(uv.getY(i)).toBeCloseTo((pos.getY(i) - TOPB) / (APEX - TOPB), 6);
    }
    expect(new THREE.Box3().setFromBufferAttribute(pos as THREE.BufferAttribute).max.y).toBeCloseTo(APEX, 6);
    g.computeVertexNormals();
    // Normals computed from the triangles follow their winding, so +1 here means the vertices run
    // anticlockwise as seen from the front.
    expect(g.attributes.normal.getZ(0)).toBeCloseTo(1, 6); // facing the front
    const gables = hive.children.filter((c) => (c as THREE.Mesh).material === hm.front || (c as THREE.Mesh).material === hm.back);
    // The back gable is turned half round instead of mirrored, so its face also looks outwards.
    expect(gables.map((c) => [c.position.z, c.rotation.y])).toEqual([[expect.closeTo(2.96, 9), 0], [expect.closeTo(-2.96, 9), Math.PI]]);
  });

  it('applies the settings: new pictures, old ones released, colours, and the record stored', () => {
    const store = fakeStore();
    vi.stubGlobal('localStorage', store);
    // Changes the shared settings object in place, since applyHive takes no arguments and reads
    // HV.
    Object.assign(HV, { name: 'Lavande', paint: '#8e5cc2', body: 'Rose' });
    // The old picture has to be fetched before applyHive replaces it. Its dispose event is the
    // sign that the graphics memory was given up, and a second event would mean it was released
    // twice.
    const old = hm.body.map!;
    const released = vi.fn();
    old.addEventListener('dispose', released);
    applyHive();
    expect(released).toHaveBeenCalledTimes(1);
    expect(hm.body.map).not.toBe(old);
    // A material's colour multiplies its picture, so anything but white would tint the drawn wood
    // or paint a second time.
    for (const k of ['body', 'back', 'base', 'front', 'roof'] as const) expect(hex(hm[k]), k).toBe('#ffffff');
    expect(calls(canvasOf(hm.body.map), 'fillRect')[0].fillStyle).toBe('#ebbcc0');
    expect(calls(canvasOf(hm.base.map), 'fillRect')[0].fillStyle).toBe(shade('#ebbcc0', 0.92));
    expect(calls(canvasOf(hm.roof.map), 'fillRect')[0].fillStyle).toBe('#8e5cc2');
    expect([canvasOf(hm.front.map).width, canvasOf(hm.front.map).height]).toEqual([1024, 600]);
    // Index 1 is the painted text; index 0 is its shadow.
    expect(calls(canvasOf(hm.front.map), 'fillText')[1].args[0]).toBe('LAVANDE');
    expect([hex(hm.paint), hex(hm.end), hex(hm.hold)]).toEqual(['#8e5cc2', shade('#ebbcc0', 0.72), shade('#ebbcc0', 0.5)]);
    expect(JSON.parse(store.map.get('vrz3d-hive')!)).toEqual({ name: 'Lavande', paint: '#8e5cc2', body: 'Rose' });
  });
});

describe('hive model asset and upgrade', () => {
  // A Node Buffer can be a window into a larger shared block, so the slice hands the loader
  // exactly the file's bytes. Passing bytes.buffer whole could start at foreign data.
  const parse = (bytes: Buffer): Promise<THREE.Group> =>
    new Promise((res, rej) => new GLTFLoader().parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer, '', (g) => res(g.scene), rej));

  it('is generated again byte for byte, small, in the simple hive’s frame, with every part named and mapped', async () => {
    // The generator writes to a new temporary folder, so the stored asset is compared and not
    // overwritten. A generator that exits with an error makes execFileSync throw, which fails the
    // test at that step.
    const out = join(mkdtempSync(join(tmpdir(), 'ruche-')), 'r.glb');
    execFileSync(process.execPath, [GEN, out], { stdio: 'pipe' });
    expect(readFileSync(out).equals(readFileSync(ASSET))).toBe(true);
    expect(statSync(ASSET).size).toBeLessThan(400 * 1024);
    const root = await parse(readFileSync(ASSET));
    // sort works in place, so NODES is copied first. Just the root's direct children are compared,
    // the level at which the upgrade looks for names.
    expect(root.children.map((c) => c.name).sort()).toEqual([...NODES].sort());
    for (const n of NODES) expect(nodeMaterial(n), n).not.toBeNull();
    root.traverse((o) => {
      const m = o as THREE.Mesh;
      if (m.isMesh && m.name !== 'Entree' && m.name !== 'Queues') expect(m.geometry.attributes.uv, m.name).toBeTruthy();
    });
    const ext = (n: string) => new THREE.Box3().setFromObject(root.getObjectByName(n)!);
    expect(ext('Faitiere').max.y).toBeCloseTo(APEX + 0.29, 3);
    // The 0.02 gap is split in two: a box begins 0.01 above its slot and ends 0.01 below the next
    // one.
    expect(ext('Caisse1').min.y).toBeCloseTo(BASE + 0.01, 4); // boxes 0.02 short of their pitch
    expect(ext('Caisse3').max.y).toBeCloseTo(TOPB - 0.01, 4);
    expect(ext('Planche_envol').max.z).toBeCloseTo(4.7, 1);
    // the model's gable carries the same planar mapping, so the engraved name lands on the band face
    const fr = root.getObjectByName('Fronton') as THREE.Mesh;
    const pos = fr.geometry.attributes.position;
    const uv = fr.geometry.attributes.uv;
    for (let i = 0; i < pos.count; i++) {
      expect(uv.getX(i)).toBeCloseTo((pos.getX(i) + 2.65) / 5.3, 4);
      expect(uv.getY(i)).toBeCloseTo((pos.getY(i) - TOPB) / (APEX - TOPB), 4);
    }
    expect(fr.position.z + pos.getZ(0)).toBeCloseTo(2.96, 6);
  });

  it('keeps the simple hive for a model without known parts, then swaps in the known ones dressed in the hive materials', () => {
    vi.stubGlobal('localStorage', fakeStore());
    // hive.children is the live array, so a copy is needed to compare with after the upgrade.
    const simple = hive.children.slice();
    const own = new THREE.MeshStandardMaterial({ color: 0xff00ff });
    const mesh = (name: string) => Object.assign(new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), own), { name });
    // nothing known: nothing changes
    const stranger = new THREE.Group();
    // "Toiture" begins with the known name "Toit", so a match by prefix would wrongly accept this
    // model.
    stranger.add(mesh('Chaise'), mesh('Toiture'));
    upgradeHiveModel(stranger);
    expect(hive.children.length === simple.length && hive.children.every((c, i) => c === simple[i])).toBe(true);
    expect(simple.every((c) => c.visible)).toBe(true);
    expect(HIVE_STATS.upgraded).toBe(false);

    // known parts: a box, the roof as a group of two meshes, the front gable; an unknown part and a nested name
    const root = new THREE.Group();
    const roof = new THREE.Group();
    roof.name = 'Toit';
    roof.add(mesh('a'), mesh('b'));
    roof.position.set(0, 9, 0);
    const deep = new THREE.Group();
    deep.name = 'Groupe';
    // A known name one level too deep: it must be ignored, as the list of added parts below shows.
    deep.add(mesh('Faitiere'));
    root.add(mesh('Caisse2'), roof, mesh('Fronton'), mesh('Inconnu'), deep);
    upgradeHiveModel(root);
    // The simple parts are hidden but remain children of the hive, so code that walks the children
    // has to look at visible.
    expect(simple.every((c) => c.visible === false && c.parent === hive)).toBe(true);
    const added = hive.children.filter((c) => !simple.includes(c));
    expect(added.map((c) => c.name)).toEqual(['Caisse2', 'Toit', 'Fronton']);
    expect(added[1].position.y).toBe(9);
    const matsOf = (o: THREE.Object3D) => {
      const out: THREE.Material[] = [];
      o.traverse((x) => (x as THREE.Mesh).isMesh && out.push((x as THREE.Mesh).material as THREE.Material));
      return out;
    };
    expect(matsOf(added[0])).toEqual([hm.body]);
    expect(matsOf(added[1])).toEqual([hm.roof, hm.roof]);
    expect(matsOf(added[2])).toEqual([hm.front]);
    added[0].traverse((x) => (x as THREE.Mesh).isMesh && expect([x.castShadow, x.receiveShadow]).toEqual([true, true]));
    // the model itself is left as it came
    expect(root.children.length).toBe(5);
    expect(matsOf(root).every((m) => m === own)).toBe(true);
    // a second delivery changes nothing
    upgradeHiveModel(root);
    expect(hive.children.length).toBe(simple.length + 3);

    // repainting reaches the model's parts through the shared materials
    HV.body = 'Bleu ciel';
    applyHive();
    // The copied parts hold the very material objects of hm, so a repaint needs no pass over the
    // model.
    const boxMat = (added[0] as THREE.Mesh).material as THREE.MeshStandardMaterial;
    expect(calls(canvasOf(boxMat.map), 'fillRect')[0].fillStyle).toBe('#a9cbe3');
    expect(hex(hm.end)).toBe(shade('#a9cbe3', 0.72));
  });

  it('keeps the light column in the scene, outside the hive, over the ridge', () => {
    const beam = scene.children.find((c) => (c as THREE.Mesh).geometry instanceof THREE.CylinderGeometry && c.userData.noShadow) as THREE.Mesh;
    expect(beam.parent).toBe(scene);
    expect(beam.visible).toBe(true);
    const p = (beam.geometry as THREE.CylinderGeometry).parameters;
    expect([p.radiusTop, p.radiusBottom, p.height, p.radialSegments, p.openEnded]).toEqual([0.9, 0.9, 60, 14, true]);
    // The column is 60 high and placed by its middle, so its foot stands at APEX and its top 60
    // above.
    expect(beam.position.y).toBeCloseTo(APEX + 30, 9);
    const m = beam.material as THREE.MeshBasicMaterial;
    expect(m).toBeInstanceOf(THREE.MeshBasicMaterial);
    expect([m.color.getHex(), m.opacity, m.transparent, m.side, m.depthWrite]).toEqual([0xffd34d, 0.16, true, THREE.DoubleSide, false]);
    expect(m.forceSinglePass).toBe(true); // one colour all round: both faces in one draw
    expect(beam.castShadow).toBe(false);
  });
});

describe('hive-card name field', () => {
  it('cuts the name to 14 characters at once and redraws once, 150 ms after the last key', () => {
    vi.useFakeTimers();
    vi.stubGlobal('localStorage', fakeStore());
    const n0 = HIVE_STATS.applies;
    // Keys fall at 0, 100 and 200 ms, and each restarts the wait, so the redraw is due at 350. The
    // fake timers have to be in place before this first call, or the wait would run on the real
    // clock.
    nameEdited('m');
    vi.advanceTimersByTime(100);
    nameEdited('mi');
    vi.advanceTimersByTime(100);
    nameEdited('miellerie du grand pré');
    expect(HV.name).toBe('miellerie du g');
    // By now 200 ms have passed since the first key, longer than the wait itself, so a timer left
    // running from that key would show up here. The name itself is already cut and stored in HV.
    expect(HIVE_STATS.applies).toBe(n0);
    vi.advanceTimersByTime(NAME_DEBOUNCE_MS - 1);
    expect(HIVE_STATS.applies).toBe(n0);
    vi.advanceTimersByTime(1);
    expect(HIVE_STATS.applies).toBe(n0 + 1);
    expect(calls(canvasOf(hm.front.map), 'fillText')[1].args[0]).toBe('MIELLERIE DU G');
    expect(NAME_DEBOUNCE_MS).toBe(150);
  });
});

describe('the engraving face arriving', () => {
  const page = () => (globalThis as unknown as { document: Record<string, unknown> }).document;
  /** Puts a font set on the stand-in page whose load waits for the test; check tells whether the face is ready. */
  function fontSet() {
    const asked: string[] = [];
    let settle: (faces: unknown[]) => void = () => {};
    let ready = false;
    const fonts = {
      load: (font: string) => {
        asked.push(font);
        // The executor runs during load(), so settle becomes the real resolver as soon as the face
        // is asked for. Settling before that would do nothing.
        return new Promise<unknown[]>((res) => (settle = res));
      },
      check: () => ready,
    };
    page().fonts = fonts;
    // The ready flag is set before the promise resolves, so code that continues after load() and
    // calls check() gets the new answer.
    return { asked, settle: (faces: unknown[], r: boolean) => { ready = r; settle(faces); } };
  }
  afterEach(() => {
    delete page().fonts;
  });
  // A zero timeout fires after the pending promise callbacks have run, so whatever redrawOnFace
  // chained to load() is done when tick resolves.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    ['the face loaded: one redraw, with the face ready', [{ family: 'Fredoka' }], true, 1],
    ['no such face offered: the first drawing stays', [], false, 0],
  ])('%s', async (_what, faces, ready, redraws) => {
    vi.stubGlobal('localStorage', fakeStore());
    const f = fontSet();
    const n0 = HIVE_STATS.faceRedraws;
    const front0 = hm.front.map;
    redrawOnFace();
    expect(f.asked).toEqual([NAME_FACE]);
    expect(NAME_FACE).toBe('700 40px Fredoka');
    await tick();
    expect(HIVE_STATS.faceRedraws).toBe(n0); // never before the face has loaded
    expect(hm.front.map).toBe(front0);
    f.settle(faces, ready);
    await tick();
    expect(HIVE_STATS.faceRedraws).toBe(n0 + redraws);
    // A redraw replaces the front picture with a new texture, so the same object means nothing was
    // drawn again.
    expect(hm.front.map === front0).toBe(redraws === 0);
    if (redraws) expect(HIVE_STATS.faceReady).toBe(true);
  });

  it('a page without a font set draws nothing more', async () => {
    const n0 = HIVE_STATS.faceRedraws;
    redrawOnFace();
    await tick();
    expect(HIVE_STATS.faceRedraws).toBe(n0);
  });
});
