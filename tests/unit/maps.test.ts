// The maps: background colours per site, every marker of the shared drawing routine, the bee's dart,
// the mini-map turned with the bee and its refresh rate, the site map, and opening and closing the card
// from the mouse, the keyboard and the gamepad.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import * as THREE from 'three';
import {
  MAP_R, MAP_PX, MINI_SPAN, MAP_STATS, MAP_FEEDS, MINI, LAYER_W,
  mapWorld, mapPixel, mapPixels, drawMapContent, drawBee, drawMini, drawBig,
  openMap, closeMap, mapOpen, mapWasRun, type MapWeb,
} from '../../app/game/code/systems/ui/maps';
import { mapKey, padPoll, CTL, PAD_EDGE } from '../../app/game/code/systems/input/controls';
import { patches, type Field } from '../../app/game/code/world/flora/fields';
import { hornets, type Hornet } from '../../app/game/code/entities/hornets';
import { MAP_TREES } from '../../app/game/code/core/sites';
import { S } from '../../app/game/code/game/state';
import { CARDS } from '../../app/game/code/systems/ui/cards';
import { KEYS } from '../../app/game/code/core/storage';
import { LOOP } from '../../app/game/code/core/frame';
import { VIEW } from '../../app/game/code/world/hive/hive';

// ---- a 2D context that records what is drawn, in surface pixels ----

type Pt = [number, number];
/**
 * One piece of a path: a circle in arc with pts left empty, or a run of corner points with no arc.
 */
interface Seg { arc?: { x: number; y: number; r: number }; pts: Pt[] }
/**
 * One drawing call with the style in force at that moment. Positions, radii and line widths are
 * already in surface pixels, whatever the transform was, so tests can compare them directly. The
 * fields from text on are filled by text marks, apart from at, which images use too.
 */
interface Mark { kind: 'fill' | 'stroke' | 'text' | 'image' | 'clip'; path: Seg[]; style: string; alpha: number; lw: number; text?: string; font?: string; at?: Pt; align?: string; base?: string }

/**
 * Points are transformed as they enter the path, as on a real canvas, so a later change of
 * transform does not move them. Assertions then read the finished marks instead of a list of
 * calls.
 */
function recorder() {
  // The matrix in canvas order a, b, c, d, e, f: x becomes a·x + c·y + e, and y becomes b·x + d·y
  // + f.
  let m = [1, 0, 0, 1, 0, 0];
  const stack: { m: number[]; alpha: number }[] = [];
  let path: Seg[] = [];
  const marks: Mark[] = [];
  const tf = (x: number, y: number): Pt => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
  // Multiplies the new step in on the right, so the latest call acts on a point first. After
  // translate(140, 140) and scale(2, 2), the point (1, 0) lands on (142, 140).
  const mul = (a: number, b: number, c: number, d: number, e: number, f: number) => {
    m = [m[0] * a + m[2] * b, m[1] * a + m[3] * b, m[0] * c + m[2] * d, m[1] * c + m[3] * d, m[0] * e + m[2] * f + m[4], m[1] * e + m[3] * f + m[5]];
  };
  // The length of the transformed x unit. It holds for turns and even scaling; a scale with
  // unequal x and y would need more than one number.
  const scaleOf = () => Math.hypot(m[0], m[1]);
  const g = {
    globalAlpha: 1, fillStyle: '', strokeStyle: '', lineWidth: 1, font: '', textAlign: '', textBaseline: '',
    marks, canvas: {},
    setTransform(a: number, b: number, c: number, d: number, e: number, f: number) { m = [a, b, c, d, e, f]; },
    translate(x: number, y: number) { mul(1, 0, 0, 1, x, y); },
    rotate(a: number) { mul(Math.cos(a), Math.sin(a), -Math.sin(a), Math.cos(a), 0, 0); },
    scale(x: number, y: number) { mul(x, 0, 0, y, 0, 0); },
    // Keeps the transform and the opacity. Colours, fonts and line widths are not put back by
    // restore here.
    save() { stack.push({ m: m.slice(), alpha: g.globalAlpha }); },
    // A restore with nothing saved does nothing, as on a real canvas.
    restore() { const s = stack.pop(); if (s) { m = s.m; g.globalAlpha = s.alpha; } },
    // Empties the list whatever the area given, so a recorder used for several drawings holds the
    // latest one once the drawing clears first. The array is emptied in place because g.marks is
    // the same array.
    clearRect() { marks.length = 0; },
    beginPath() { path = []; },
    // Records nothing, so a closed shape lists its corners once: the hexagon has six points, not
    // seven.
    closePath() {},
    moveTo(x: number, y: number) { path.push({ pts: [tf(x, y)] }); },
    // Adds to the latest piece, so a moveTo has to come first.
    lineTo(x: number, y: number) { path[path.length - 1].pts.push(tf(x, y)); },
    // Start and end angles are not kept, so an arc counts as a full circle. Its radius is scaled
    // like the line widths.
    arc(x: number, y: number, r: number) { const [px, py] = tf(x, y); path.push({ arc: { x: px, y: py, r: r * scaleOf() }, pts: [] }); },
    // The list is copied, so a path carried on later does not alter this mark, but the pieces in
    // it are shared. A stroke of the same path therefore holds the very same arc object, which
    // dots relies on.
    fill() { marks.push({ kind: 'fill', path: path.slice(), style: g.fillStyle, alpha: g.globalAlpha, lw: 0 }); },
    // A canvas widens its strokes with the transform, hence the scaled width.
    stroke() { marks.push({ kind: 'stroke', path: path.slice(), style: g.strokeStyle, alpha: g.globalAlpha, lw: g.lineWidth * scaleOf() }); },
    clip() { marks.push({ kind: 'clip', path: path.slice(), style: '', alpha: 1, lw: 0 }); },
    fillText(text: string, x: number, y: number) {
      marks.push({ kind: 'text', path: [], style: g.fillStyle, alpha: g.globalAlpha, lw: 0, text, font: g.font, at: tf(x, y), align: g.textAlign, base: g.textBaseline });
    },
    drawImage(_i: unknown, x = 0, y = 0) { marks.push({ kind: 'image', path: [], style: '', alpha: g.globalAlpha, lw: 0, at: tf(x, y) }); },
  };
  return g;
}
type Rec = ReturnType<typeof recorder>;
const ctx = (g: Rec) => g as unknown as CanvasRenderingContext2D;

/** Filled dots (a single circle path), with the stroke that follows each, if any. */
function dots(g: Rec) {
  const out: { x: number; y: number; r: number; fill: string; alpha: number; ring: string | null; ringW: number }[] = [];
  g.marks.forEach((k, i) => {
    // Skips shapes with corners and paths of several pieces, so the hexagon and the dart are not
    // taken for dots.
    if (k.kind !== 'fill' || k.path.length !== 1 || !k.path[0].arc) return;
    const a = k.path[0].arc;
    const next = g.marks[i + 1];
    // Comparing the arc objects themselves, not their numbers, ties a ring to its dot: a stroke of
    // another circle does not match, even at the same place.
    const ring = next && next.kind === 'stroke' && next.path[0]?.arc === a ? next : null;
    out.push({ x: a.x, y: a.y, r: a.r, fill: k.style, alpha: k.alpha, ring: ring ? ring.style : null, ringW: ring ? ring.lw : 0 });
  });
  return out;
}
const near = (a: number, b: number, eps = 1e-6) => Math.abs(a - b) < eps;

// ---- fixtures ----

const field = (x: number, z: number, full: number, c = 0x9b6bd6, tree?: 1): Field =>
  ({ x, z, t: { n: 'Lavande', c, ne: 3, po: 1, tree }, nmax: 60, pmax: 40, nec: 60 * full, pol: 40 * full, gy: 0, fl: [] }) as unknown as Field;
/**
 * Carries just the position and the chase flag, behind a cast; the height of 3 plays no part on a
 * flat map.
 */
const hornet = (x: number, z: number, chase: boolean): Hornet => ({ pos: new THREE.Vector3(x, 3, z), chase }) as unknown as Hornet;

/**
 * The first three lists are imported arrays that other modules hold too, so they are emptied in
 * place. The feeds are replaced instead, as they are reached through MAP_FEEDS.
 */
function clearWorld(): void {
  patches.length = 0;
  hornets.length = 0;
  MAP_TREES.length = 0;
  MAP_FEEDS.webs = [];
  MAP_FEEDS.players = [];
}

beforeEach(() => {
  clearWorld();
  // The bee starts 8 units south of the hive, facing north: z grows southwards, and a yaw of π
  // points to negative z.
  S.pos.set(0, 3, 8);
  S.yaw = Math.PI;
  S.run = false;
});
afterEach(() => {
  clearWorld();
  // Takes back the navigator that the gamepad test puts in place.
  vi.unstubAllGlobals();
});

// ---- background ----

describe('background', () => {
  it('covers the flight radius plus 24 units on a 512-pixel image', () => {
    expect(MAP_R).toBeCloseTo(356.5, 9);
    expect(MAP_PX).toBe(512);
    expect(MINI_SPAN).toBe(110);
    // 713 units over 512 pixels make about 1.39 units a pixel, with the hive at pixel 256.
    expect([mapWorld(0), mapWorld(256), mapWorld(512)]).toEqual([-356.5, 0, 356.5]);
  });

  const flat = () => 0;
  const high = () => 20;
  const slope = (k: number) => (x: number) => k * x; // slope sum 4k
  // [what, px, py, site, ground, rgba]
  const cases: [string, number, number, string, (x: number, z: number) => number, number[]][] = [
    ['alpes base', 256, 256, 'alpes', flat, [100, 160, 60, 255]],
    ['another site takes the common base', 256, 256, 'lupins', flat, [100, 160, 60, 255]],
    ['cosmos base', 256, 256, 'cosmos', flat, [150, 150, 70, 255]],
    ['printemps base', 256, 256, 'printemps', flat, [120, 180, 60, 255]],
    ['bali base', 256, 256, 'bali', flat, [150, 175, 60, 255]],
    ['printemps yellow field', 200, 200, 'printemps', flat, [200, 200, 60, 255]],
    ['no yellow fields elsewhere', 200, 200, 'alpes', flat, [100, 160, 60, 255]],
    ['cosmos keeps its base under the drift threshold', 200, 200, 'cosmos', flat, [150, 150, 70, 255]],
    ['cosmos pink drift', 202, 200, 'cosmos', flat, [205, 125, 160, 255]],
    ['printemps keeps its base off the yellow stripes', 202, 200, 'printemps', flat, [120, 180, 60, 255]],
    ['high ground is darker', 256, 256, 'alpes', high, [80, 128, 48, 255]],
    ['pink drift on high ground is darker too', 202, 200, 'cosmos', high, [164, 100, 128, 255]],
    ['slope shade 1 - 0.18 sl', 256, 256, 'alpes', slope(0.5), [64, 102, 38, 255]],
    ['slope shade at most 1.25', 256, 256, 'alpes', slope(-3), [125, 200, 75, 255]],
    ['slope shade at least 0.55', 256, 256, 'alpes', slope(3), [55, 88, 33, 255]],
    ['bali terrace wall where the slope sum passes 0.5', 256, 256, 'bali', slope(0.15), [62, 98, 40, 255]],
    ['bali: a gentler slope is no wall', 256, 256, 'bali', slope(0.1), [139, 162, 56, 255]],
    ['darker edge beyond 160 WS', 486, 256, 'alpes', flat, [45, 85, 40, 255]],
    ['the edge is not darkened by height', 486, 256, 'alpes', high, [45, 85, 40, 255]],
    ['bali meadow reaches 178 WS', 486, 256, 'bali', flat, [150, 175, 60, 255]],
    ['bali edge beyond 178 WS', 504, 256, 'bali', flat, [45, 85, 40, 255]],
    ['at MAP_R itself still drawn', 0, 256, 'alpes', flat, [45, 85, 40, 255]],
    ['beyond MAP_R transparent', 0, 2, 'alpes', flat, [0, 0, 0, 0]],
    ['image corner transparent', 510, 510, 'cosmos', high, [0, 0, 0, 0]],
  ];
  // A worked row: slope(0.5) gives a slope sum of 2 and a shade of 1 - 0.18 · 2 = 0.64, so the
  // base 100, 160, 60 becomes 64, 102, 38. At slope(-3) the formula would give 3.16 and stops at
  // 1.25; at slope(3) it would fall below zero and stops at 0.55. For the edge rows, pixel 486
  // lies about 320.3 units east of the hive and pixel 504 about 345.4.
  it.each(cases)('%s', (_n, px, py, site, h, want) => {
    const out = new Uint8ClampedArray(4);
    mapPixel(px, py, site, h, out);
    expect(Array.from(out)).toEqual(want);
  });

  it('fills each 2×2 block with its top-left colour and samples the relief once per block', () => {
    let calls = 0;
    // Uneven along both axes and in different ways, so a mix-up of x and z or a wrong block corner
    // would change the colours.
    const bumpy = (x: number, z: number) => {
      calls++;
      return 8 * Math.sin(x * 0.05) + 10 * Math.cos(z * 0.03);
    };
    const d = mapPixels('alpes', bumpy);
    expect(d.length).toBe(512 * 512 * 4);
    // Four bytes a pixel, row by row: pixel (x, y) starts at byte (y · 512 + x) · 4.
    const at = (x: number, y: number) => Array.from(d.subarray((y * 512 + x) * 4, (y * 512 + x) * 4 + 4));
    const one = new Uint8ClampedArray(4);
    // The coordinates are even, so each pair is the top-left corner of a 2×2 block.
    for (const [px, py] of [[100, 300], [256, 256], [402, 88], [300, 140]]) {
      mapPixel(px, py, 'alpes', bumpy, one);
      // Goes through the four pixels of the block; all must match the colour worked out for its
      // corner.
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) expect(at(px + dx, py + dy)).toEqual(Array.from(one));
    }
    // The corner of the image lies beyond MAP_R and stays transparent, while the centre is opaque.
    expect(at(0, 0)[3]).toBe(0);
    expect(at(256, 256)[3]).toBe(255);
    // at most five samples for each of the 256 × 256 blocks (blocks beyond MAP_R need none); the test's own calls above add 20
    expect(calls - 20).toBeLessThanOrEqual(256 * 256 * 5);
  });
});

// ---- markers ----

describe('map content', () => {
  // The marker size, in pixels. Radii and line widths are multiples of it, while positions follow
  // the map scale.
  const MK = 5;
  // Opacity runs as 0.35 + 0.65 · share and radius as 0.8 + 0.5 · share: half full gives 0.675 and
  // 1.05. An empty field so stays faintly visible. The species colour needs a share above 0.08; at
  // 0.08 itself the dot is still grey.
  it.each([
    // [fill share, opacity, radius / mk, fill]
    [0.5, 0.675, 1.05, '#9b6bd6'],
    [1, 1, 1.3, '#9b6bd6'],
    [0.09, 0.4085, 0.845, '#9b6bd6'],
    [0.08, 0.402, 0.84, '#9a8a7a'],
    [0, 0.35, 0.8, '#9a8a7a'],
  ])('a field at %s of its capacity: opacity %s, radius %s·mk, fill %s', (full, alpha, rk, fill) => {
    patches.push(field(10, -20, full));
    const g = recorder();
    drawMapContent(ctx(g), 2, MK);
    const d = dots(g)[0];
    expect(d.alpha).toBeCloseTo(alpha, 9);
    expect(d.r).toBeCloseTo(rk * MK, 9);
    expect(d.fill).toBe(fill);
    // The map scale of 2 moves the dot from (10, -20) to (20, -40) and leaves its radius alone.
    expect([d.x, d.y]).toEqual([20, -40]);
    expect(d.ring).toBe('rgba(43,29,14,0.6)');
    // The ring's width follows the dot's own radius, not the marker size, so it thins as a field
    // empties.
    expect(d.ringW).toBeCloseTo(0.35 * d.r, 9);
  });

  it('uses each species colour and returns to full opacity after the fields', () => {
    // 0x0000ff checks the padding: turned into hex without leading zeros it would be just ff,
    // which is no valid colour.
    patches.push(field(0, 10, 0.7, 0xe23b2e), field(0, 20, 0.7, 0x0000ff));
    // The hornet is drawn after the fields, so its opacity tells whether theirs was undone.
    hornets.push(hornet(30, 0, false));
    const g = recorder();
    drawMapContent(ctx(g), 1, MK);
    const d = dots(g);
    expect(d.map((x) => x.fill)).toEqual(['#e23b2e', '#0000ff', '#d22']);
    expect(d[2].alpha).toBe(1);
  });

  it('draws blossom-tree fields as pale rings and the other blossom trees as small dots without a ring', () => {
    // One tree half full, one empty: the radius stays at 1.5 · 5 = 7.5 and the colours stay the
    // same, so only the opacity, 0.675 against 0.35, tells how much is left.
    patches.push(field(5, 5, 0.5, 0xffffff, 1), field(7, 7, 0, 0xffffff, 1));
    // The tree with coll set is left out of the small dots; the two others are drawn.
    MAP_TREES.push({ x: -40, z: 12, coll: false }, { x: 50, z: 50, coll: true }, { x: 60, z: -10, coll: false });
    const g = recorder();
    drawMapContent(ctx(g), 1, MK);
    const d = dots(g);
    expect(d.slice(0, 2).map((x) => [x.r, x.fill, x.ring, x.alpha])).toEqual([
      [7.5, '#fff4f8', '#c87a9a', 0.675],
      [7.5, '#fff4f8', '#c87a9a', 0.35],
    ]);
    const trees = d.filter((x) => x.fill === 'rgba(255,244,248,0.8)');
    expect(trees.map((x) => [x.x, x.y, x.r, x.ring, x.alpha])).toEqual([
      [-40, 12, 4.5, null, 1],
      [60, -10, 4.5, null, 1],
    ]);
  });

  it('draws the hive as a hexagon of radius 1.7·mk at the origin, not scaled with the map', () => {
    // Two map scales with the same marker size must give the same hexagon.
    for (const s of [1, 3]) {
      const g = recorder();
      drawMapContent(ctx(g), s, 9);
      const hex = g.marks.find((k) => k.kind === 'fill' && k.style === '#f5b301')!;
      const pts = hex.path[0].pts;
      expect(pts).toHaveLength(6);
      pts.forEach(([x, y], i) => {
        // Corners sit at 30°, 90° and so on. With a radius of 1.7 · 9 = 15.3, the first lies at
        // about (13.25, 7.65).
        const a = ((30 + 60 * i) * Math.PI) / 180;
        expect(x).toBeCloseTo(1.7 * 9 * Math.cos(a), 9);
        expect(y).toBeCloseTo(1.7 * 9 * Math.sin(a), 9);
      });
      // The rim is expected straight after the fill, as the very next mark.
      const edge = g.marks[g.marks.indexOf(hex) + 1];
      expect([edge.kind, edge.style]).toEqual(['stroke', '#2b1d0e']);
      expect(edge.lw).toBeCloseTo(0.4 * 9, 9);
    }
  });

  it('draws only whole webs, as a 4-stroke star 2.6·mk long', () => {
    const webs: MapWeb[] = [{ c: { x: 10, z: 20 }, ok: true }, { c: { x: -30, z: 0 }, ok: false }];
    // The feed holds the same array and objects as webs, so setting ok further down reaches the
    // drawing without a new feed.
    MAP_FEEDS.webs = webs;
    const draw = () => {
      const g = recorder();
      drawMapContent(ctx(g), 2, MK);
      // This white is used here to pick out web strokes; the rims of the other markers have
      // different colours.
      return g.marks.filter((k) => k.kind === 'stroke' && k.style === 'rgba(255,255,255,0.9)');
    };
    const star = draw();
    expect(star).toHaveLength(1);
    expect(star[0].lw).toBeCloseTo(0.3 * MK, 9);
    const segs = star[0].path.map((p) => p.pts);
    expect(segs).toHaveLength(4);
    // Each of the four strokes is 2.6 · 5 = 13 pixels long and has its middle at (20, 40), the
    // web's centre at scale 2. Rounding to whole degrees removes floating-point noise from the
    // angles.
    const angles = segs.map(([[x0, y0], [x1, y1]]) => {
      expect(Math.hypot(x1 - x0, y1 - y0)).toBeCloseTo(2.6 * MK, 9);
      expect((x0 + x1) / 2).toBeCloseTo(20, 9);
      expect((y0 + y1) / 2).toBeCloseTo(40, 9);
      return Math.round((Math.atan2(y1 - y0, x1 - x0) * 180) / Math.PI);
    });
    expect(angles).toEqual([0, 45, 90, 135]);
    // torn and regrowing, then whole again
    webs[0].ok = false;
    expect(draw()).toHaveLength(0);
    webs[0].ok = true;
    expect(draw()).toHaveLength(1);
  });

  it('draws other players blue and hornets red, bigger while chasing, each with a white ring', () => {
    MAP_FEEDS.players = [{ x: -8, z: 4 }];
    hornets.push(hornet(12, -6, true), hornet(-20, 30, false));
    const g = recorder();
    drawMapContent(ctx(g), 2, MK);
    const d = dots(g).map((x) => [x.x, x.y, x.r, x.fill, x.ring]);
    // The order of the rows is the drawing order: the player first, then the hornets as listed.
    // Only the chasing hornet has the larger radius of 1.1 · 5.
    expect(d).toEqual([
      [-16, 8, 0.9 * MK, '#2a9df4', '#fff'],
      [24, -12, 1.1 * MK, '#d22', '#fff'],
      [-40, 60, 0.85 * MK, '#d22', '#fff'],
    ]);
  });

  it('layers fields, blossom trees, hive, webs, players and hornets in that order', () => {
    // The markers are added in the reverse of the expected order, so the layering has to come from
    // the drawing routine and not from the order of arrival.
    hornets.push(hornet(1, 1, false));
    MAP_FEEDS.players = [{ x: 2, z: 2 }];
    MAP_FEEDS.webs = [{ c: { x: 3, z: 3 }, ok: true }];
    MAP_TREES.push({ x: 4, z: 4, coll: false });
    patches.push(field(5, 5, 1));
    const g = recorder();
    drawMapContent(ctx(g), 1, MK);
    // Webs have no fill, so their stroke is let through as well; the remaining strokes are rims
    // and would only blur the order.
    const order = g.marks.filter((k) => k.kind === 'fill' || k.style === 'rgba(255,255,255,0.9)').map((k) => k.style);
    expect(order).toEqual(['#9b6bd6', 'rgba(255,244,248,0.8)', '#f5b301', 'rgba(255,255,255,0.9)', '#2a9df4', '#d22']);
  });
});

describe('bee dart', () => {
  // The angle runs clockwise from straight up on a surface whose y grows downwards, so a quarter
  // turn points right.
  it.each([
    // [angle, where the tip points]
    [0, [0, -1]],
    [Math.PI / 2, [1, 0]],
    [Math.PI, [0, 1]],
  ])('at angle %s the tip points %j', (ang, [dx, dy]) => {
    const g = recorder();
    drawBee(ctx(g), 50, 60, ang, 5);
    const fill = g.marks.find((k) => k.kind === 'fill')!;
    expect(fill.style).toBe('#fff');
    // The corners are expected in this order, going round the dart from its tip.
    const [tip, right, notch, left] = fill.path[0].pts;
    // The tip is 2.2 · 5 = 11 pixels from the given point, which is the point the dart turns
    // about.
    expect(tip[0]).toBeCloseTo(50 + 11 * dx, 9);
    expect(tip[1]).toBeCloseTo(60 + 11 * dy, 9);
    // at angle 0 the other corners are (±1.4·mk, 1.5·mk) and (0, 0.7·mk)
    if (ang === 0) expect([right, notch, left].map(([x, y]) => [x - 50, y - 60].map((v) => +v.toFixed(9)))).toEqual([[7, 7.5], [0, 3.5], [-7, 7.5]]);
    const edge = g.marks.find((k) => k.kind === 'stroke')!;
    // The rim is 0.45 · 5 = 2.25 pixels wide.
    expect([edge.style, edge.lw]).toEqual(['#2b1d0e', 2.25]);
  });
});

// ---- the two maps ----

describe('mini-map', () => {
  // The centre is 140 pixels from the border and 110 units are shown over that length, about 1.273
  // pixels a unit.
  const S_MINI = 140 / 110;
  /** One drawing of the mini-map into a recorder. */
  function mini(): Rec {
    const g = recorder();
    // Clears the wait between redraws; otherwise the call below could be skipped and the recorder
    // stay empty.
    MINI.t = 0;
    drawMini(0.05, ctx(g));
    return g;
  }

  // The map turns so that the bee's heading is up. Facing north, the hive 8 units ahead appears 8
  // · 1.273 = 10.2 pixels above the centre; facing east, the same hive is to the left. The north
  // marker circles at 126 pixels from the centre.
  it.each([
    // [heading, north marker, hive seen from a bee 8 units south of it]
    ['facing north (the starting heading)', Math.PI, [140, 14], [140, 140 - 8 * S_MINI]],
    ['facing east', Math.PI / 2, [14, 140], [140 - 8 * S_MINI, 140]],
    ['facing south', 0, [140, 266], [140, 140 + 8 * S_MINI]],
    ['facing west', -Math.PI / 2, [266, 140], [140 + 8 * S_MINI, 140]],
  ])('%s: north marker and hive placed round the bee', (_n, yaw, [nx, ny], [hx, hy]) => {
    S.yaw = yaw;
    const g = mini();
    // The marker is found by its fill colour, which the dots of fields, players and hornets do not
    // share.
    const north = dots(g).find((d) => d.fill === 'rgba(43,29,14,0.75)')!;
    expect(north.r).toBe(12);
    expect(north.x).toBeCloseTo(nx, 9);
    expect(north.y).toBeCloseTo(ny, 9);
    const n = g.marks.find((k) => k.kind === 'text')!;
    expect([n.text, n.style, n.align, n.base]).toEqual(['N', '#fff', 'center', 'middle']);
    expect(n.font).toMatch(/^bold 20px /);
    expect(n.at![0]).toBeCloseTo(nx, 9);
    // The letter sits one pixel below the middle of its dot, while the dot itself is exactly on
    // the circle.
    expect(n.at![1]).toBeCloseTo(ny + 1, 9);
    const hex = g.marks.find((k) => k.style === '#f5b301')!.path[0].pts;
    // The mean of the six corners is the hexagon's centre, whichever way the map is turned.
    expect(hex.reduce((a, p) => a + p[0], 0) / 6).toBeCloseTo(hx, 9);
    expect(hex.reduce((a, p) => a + p[1], 0) / 6).toBeCloseTo(hy, 9);
  });

  it('puts a hornet straight ahead of the bee straight above the centre, 1.273 px per unit', () => {
    S.pos.set(40, 3, -30);
    S.yaw = 0.7;
    // A heading of yaw points along (sin yaw, cos yaw) in x and z, so this is 20 units straight
    // ahead.
    hornets.push(hornet(40 + 20 * Math.sin(0.7), -30 + 20 * Math.cos(0.7), false));
    const h = dots(mini()).find((d) => d.fill === '#d22')!;
    expect(h.x).toBeCloseTo(140, 9);
    // 20 units make about 25.5 pixels, so the hornet is drawn near y = 114.5.
    expect(h.y).toBeCloseTo(140 - 20 * S_MINI, 9);
    expect(h.r).toBeCloseTo(0.85 * 5, 9);
  });

  it('leaves out the hornets and players wholly beyond its disc, which the site map still shows', () => {
    S.pos.set(40, 3, -30);
    S.yaw = 0.7;
    // 139 px is about 109 units: one hornet just inside the disc, one well beyond it
    hornets.push(hornet(40 + 105, -30, false), hornet(40 - 160, -30, false));
    // 200 units away, far beyond the roughly 109 that the disc covers.
    MAP_FEEDS.players = [{ x: 40, z: -30 + 200 }];
    const onMini = dots(mini());
    // The hornet 105 units away lands about 133.6 pixels from the centre and stays; the one 160
    // units away is dropped.
    expect(onMini.filter((d) => d.fill === '#d22').length).toBe(1);
    expect(onMini.filter((d) => d.fill === '#2a9df4').length).toBe(0);
    // The same world through the shared routine alone shows both hornets and the player, so
    // leaving them out belongs to the mini-map.
    const g = recorder();
    drawMapContent(ctx(g), 1, 5);
    expect(dots(g).filter((d) => d.fill === '#d22').length).toBe(2);
    expect(dots(g).filter((d) => d.fill === '#2a9df4').length).toBe(1);
    MAP_FEEDS.players = [];
  });

  it('draws the dark green disc of radius 139, clips to it, and keeps the bee at the centre pointing up', () => {
    S.yaw = 2.1;
    const g = mini();
    // The disc has to come first and the clip straight after it, so that what follows is cut to
    // the round shape.
    const disc = g.marks[0];
    expect([disc.kind, disc.style, disc.path[0].arc]).toEqual(['fill', '#2c4a24', { x: 140, y: 140, r: 139 }]);
    expect(g.marks[1].kind).toBe('clip');
    // The letter N is white too, but it is a text mark, so asking for a fill finds the dart.
    const bee = g.marks.find((k) => k.kind === 'fill' && k.style === '#fff')!;
    expect(bee.path[0].pts[0][0]).toBeCloseTo(140, 9);
    // The tip stays 11 pixels straight above the centre at any heading, because the map turns and
    // the dart does not.
    expect(bee.path[0].pts[0][1]).toBeCloseTo(140 - 2.2 * 5, 9);
  });

  it('is redrawn at most every 0.08 s', () => {
    const g = recorder();
    // Frame lengths that do not divide 0.08 evenly, apart from 0.016, so a redraw often falls
    // somewhat after the limit.
    for (const dt of [0.016, 0.03, 0.05]) {
      MINI.t = 0;
      const times: number[] = [];
      let t = 0;
      for (let i = 0; i < 120; i++) {
        t += dt;
        // A rise of the drawing counter during the call marks a redraw; the frames in between
        // leave it alone.
        const n = MAP_STATS.miniN;
        drawMini(dt, ctx(g));
        if (MAP_STATS.miniN > n) times.push(t);
      }
      // Keeps the loop below from passing on an empty list. Even at 0.016 s the 120 frames last
      // 1.92 s, room for more than twenty redraws.
      expect(times.length).toBeGreaterThan(10);
      for (let i = 1; i < times.length; i++) {
        expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(0.08 - 1e-9);
        // A redraw can only happen on a frame, so it may come up to one frame late: frames of 0.05
        // s give a gap of 0.1 s.
        expect(times[i] - times[i - 1]).toBeLessThan(0.08 + dt + 1e-9);
      }
    }
  });
});

describe("mini-map's still layer", () => {
  const S_MINI = 140 / 110;
  it('holds the fields, hive and webs at the mini-map scale, is copied under the moving markers, and is drawn again only when what it shows changes', () => {
    S.pos.set(0, 3, 0);
    S.yaw = Math.PI; // north up: the copy is not turned
    patches.push(field(-60, 80, 1), field(30, -20, 0.5));
    const web: MapWeb = { c: { x: 10, z: 10 }, ok: true };
    MAP_FEEDS.webs = [web];
    hornets.push(hornet(20, 0, false));
    // The layer has a recorder of its own, kept across the shots, because it must survive the
    // frames in which it is merely copied.
    const lay = recorder();
    const shot = () => {
      const g = recorder();
      // With the wait cleared, each shot does redraw the mini-map, so an unchanged layerN means
      // the layer was reused and not that the whole drawing was skipped.
      MINI.t = 0;
      drawMini(0.05, ctx(g), ctx(lay));
      return g;
    };
    // The counter runs on through the whole module, so the test compares against its value here.
    const n0 = MAP_STATS.layerN;
    const g = shot();
    expect(MAP_STATS.layerN).toBe(n0 + 1);
    // the layer: field dots where the site's centre lies at the layer's centre, the hive hexagon, the web
    expect(LAYER_W).toBe(Math.ceil(2 * MAP_R * S_MINI));
    const fd = dots(lay).find((d) => d.fill === '#9b6bd6')!;
    // LAYER_W is 713 · 1.2727 rounded up, or 908, which puts the hive at 454. The field 60 units
    // west then lies near x = 377.6, and 80 units south near y = 555.8.
    expect(fd.x).toBeCloseTo(LAYER_W / 2 - 60 * S_MINI, 9);
    expect(fd.y).toBeCloseTo(LAYER_W / 2 + 80 * S_MINI, 9);
    expect(lay.marks.some((k) => k.style === '#f5b301')).toBe(true);
    expect(lay.marks.some((k) => k.kind === 'stroke' && k.style === 'rgba(255,255,255,0.9)')).toBe(true);
    expect(dots(lay).some((d) => d.fill === '#d22')).toBe(false); // hornets move: never in the layer
    // the mini-map: the layer copied with its centre on the world origin, then the hornet over it
    const img = g.marks.findIndex((k) => k.kind === 'image');
    // The bee is on the hive here, so the layer's centre has to meet pixel 140: its corner goes to
    // 140 - 454 = -314.
    expect(g.marks[img].at![0]).toBeCloseTo(140 - LAYER_W / 2, 9);
    expect(g.marks[img].at![1]).toBeCloseTo(140 - LAYER_W / 2, 9);
    const h = g.marks.findIndex((k) => k.style === '#d22');
    // A higher index means drawn later, so the hornet lies on top of the copied layer.
    expect(h).toBeGreaterThan(img);
    // The fields arrive with the copied image; drawing them on the mini-map again would undo the
    // saving.
    expect(g.marks.some((k) => k.style === '#9b6bd6')).toBe(false);
    // nothing changed, the hornet moved: the layer stays
    hornets[0].pos.x = 25;
    shot();
    expect(MAP_STATS.layerN).toBe(n0 + 1);
    // each change it shows draws it again, once
    const changes: [string, () => void][] = [
      ['a field drained a little', () => { patches[1].nec -= 3; patches[1].pol -= 2; }],
      ['a web torn', () => { web.ok = false; }],
      ['a web added', () => { MAP_FEEDS.webs = [web, { c: { x: -5, z: 4 }, ok: true }]; }],
    ];
    let n = n0 + 1;
    for (const [, change] of changes) {
      change();
      shot();
      // The first shot after a change must redraw the layer exactly once, and the second, with
      // nothing new, not at all.
      expect(MAP_STATS.layerN).toBe(++n);
      shot();
      expect(MAP_STATS.layerN).toBe(n);
    }
  });
});

describe('site map', () => {
  it('is centred on the hive, north up, with the bee where it is and pointing its way', () => {
    // Half of the 900-pixel surface covers MAP_R, about 1.262 pixels a unit.
    const s = 450 / MAP_R;
    S.pos.set(100, 5, -50);
    S.yaw = Math.PI / 2; // east
    patches.push(field(-60, 80, 1));
    const g = recorder();
    drawBig(ctx(g));
    const f = dots(g)[0];
    // The marker size is 9 on this map, so the full field has a radius of 1.3 · 9 = 11.7.
    expect([f.x, f.y, f.r]).toEqual([450 - 60 * s, 450 + 80 * s, 1.3 * 9]);
    const hex = g.marks.find((k) => k.style === '#f5b301')!.path[0].pts;
    // The second corner sits at 90°, which is straight down from the centre, so its position alone
    // gives both the hexagon's centre and its radius of 15.3.
    expect(hex[1][0]).toBeCloseTo(450, 9);
    expect(hex[1][1]).toBeCloseTo(450 + 1.7 * 9, 9);
    const bee = g.marks.find((k) => k.kind === 'fill' && k.style === '#fff')!.path[0].pts;
    // The bee at (100, -50) is drawn near (576.2, 386.9), and its tip reaches 2.2 · 9 = 19.8
    // pixels further right for a heading of east.
    expect(bee[0][0]).toBeCloseTo(450 + 100 * s + 2.2 * 9, 9);
    expect(bee[0][1]).toBeCloseTo(450 - 50 * s, 9);
    const n = g.marks.find((k) => k.kind === 'text')!;
    expect([n.text, n.at, n.align, n.base]).toEqual(['N', [450, 34], 'center', 'alphabetic']);
    expect(n.font).toMatch(/^bold 30px /);
  });

  it('turns the dart with the heading', () => {
    S.pos.set(0, 3, 0);
    // North, south and west in turn, each with the screen direction of the tip. With the bee on
    // the hive, the dart turns about the centre of the map.
    for (const [yaw, dx, dy] of [[Math.PI, 0, -1], [0, 0, 1], [-Math.PI / 2, -1, 0]]) {
      S.yaw = yaw;
      const g = recorder();
      drawBig(ctx(g));
      const tip = g.marks.find((k) => k.kind === 'fill' && k.style === '#fff')!.path[0].pts[0];
      expect(tip[0]).toBeCloseTo(450 + 19.8 * dx, 9);
      expect(tip[1]).toBeCloseTo(450 + 19.8 * dy, 9);
    }
  });
});

// ---- opening and closing ----

describe('site map card', () => {
  beforeEach(() => {
    // The map is closed before the rest is set, as a card left open would make the next openMap do
    // nothing.
    closeMap();
    // openMap refuses while the start card is up, so the card is put away here and brought back
    // afterwards.
    CARDS.start = false;
    CARDS.pause = false;
    CTL.rebinding = null;
    VIEW.hiveView = false;
  });
  afterEach(() => {
    VIEW.hiveView = false;
    closeMap();
    CARDS.start = true;
  });

  it('pauses a running game and runs it again from now on closing', () => {
    S.run = true;
    // A value no closing would write, so the check at the end shows that the frame clock was
    // moved.
    LOOP.last = 0;
    expect(openMap()).toBe(true);
    expect([mapOpen, mapWasRun, S.run]).toEqual([true, true, false]);
    // The game is already paused by the first opening. A second one that noted S.run again would
    // store false, and closing would then leave the game stopped.
    expect(openMap()).toBe(false); // a second opening changes nothing
    expect(mapWasRun).toBe(true);
    const before = performance.now();
    closeMap();
    expect([mapOpen, S.run]).toEqual([false, true]);
    // The clock restarts at the time of closing; otherwise the next frame would take in the whole
    // time the map was open.
    expect(LOOP.last).toBeGreaterThanOrEqual(before);
  });

  it('leaves a paused game paused and the frame clock alone', () => {
    S.run = false;
    // An arbitrary mark that must still be there at the end: nothing was running, so there is no
    // gap to skip.
    LOOP.last = 123;
    openMap();
    closeMap();
    expect([mapOpen, S.run, LOOP.last]).toEqual([false, false, 123]);
  });

  it.each([
    ['the start card', () => (CARDS.start = true)],
    ['the hive card', () => (VIEW.hiveView = true)],
  ])('stays shut over %s', (_n, show) => {
    S.run = true;
    show();
    expect(openMap()).toBe(false);
    // A refused opening must not pause the game either, so S.run is still true.
    expect([mapOpen, S.run]).toEqual([false, true]);
  });

  const key = (code: string, o: { repeat?: boolean; target?: unknown } = {}) =>
    ({ code, repeat: !!o.repeat, target: o.target ?? { tagName: 'BODY' } }) as unknown as KeyboardEvent;

  it('the map key toggles; Escape and the pause key only close it; typing, repeats and rebinding do nothing', () => {
    S.run = true;
    // typed into a text field, auto-repeated, or while a key is being rebound: no map
    expect(mapKey(key('KeyM', { target: { tagName: 'INPUT' } }))).toBe(false);
    expect(mapOpen).toBe(false);
    mapKey(key('KeyM', { repeat: true }));
    expect(mapOpen).toBe(false);
    // While a binding is being chosen, the key press belongs to that choice, even if it is the
    // present map key.
    CTL.rebinding = 'map';
    expect(mapKey(key('KeyM'))).toBe(false);
    expect(mapOpen).toBe(false);
    CTL.rebinding = null;
    // press and press again
    expect(mapKey(key('KeyM'))).toBe(true);
    expect([mapOpen, S.run]).toEqual([true, false]);
    expect(mapKey(key('KeyM'))).toBe(true);
    expect([mapOpen, S.run]).toEqual([false, true]);
    // Escape and P close the map and go no further; with the map shut they pass on to the pause handling
    for (const code of ['Escape', 'KeyP']) {
      // Opens the map afresh for each of the two closing keys.
      mapKey(key('KeyM'));
      expect(mapKey(key(code))).toBe(true);
      expect([mapOpen, S.run]).toEqual([false, true]);
      // The same key a second time finds the map shut and is not used.
      expect(mapKey(key(code))).toBe(false);
    }
  });

  it('follows a rebound map key', () => {
    // KEYS is shared by the whole module, so the binding is put back in the finally block even
    // when a check fails.
    KEYS.map = 'Comma';
    try {
      mapKey(key('KeyM'));
      // The former key has to lose its effect as well, not merely be joined by the new one.
      expect(mapOpen).toBe(false);
      mapKey(key('Comma'));
      expect(mapOpen).toBe(true);
    } finally {
      KEYS.map = 'KeyM';
    }
  });

  it('the gamepad map button toggles on each fresh press only', () => {
    S.run = true;
    const padWith = (held: boolean) =>
      vi.stubGlobal('navigator', {
        // One connected pad with centred sticks and 17 buttons, of which only index 8 can be down.
        getGamepads: () => [{ connected: true, axes: [0, 0], buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: held && i === 8, value: 0 })) }],
      });
    // The remembered state of the button is up, so the first held poll counts as a fresh press.
    PAD_EDGE.map = false;
    const seen: boolean[] = [];
    // Presses begin at the first and fourth polls: the first opens the map, holding and letting go
    // change nothing, and the fourth closes it.
    for (const held of [true, true, false, true, false, false]) {
      padWith(held);
      padPoll();
      seen.push(mapOpen);
    }
    expect(seen).toEqual([true, true, true, false, false, false]);
    // The game was running before the first press, so it must be running again after the map is
    // closed.
    expect(S.run).toBe(true);
  });
});
