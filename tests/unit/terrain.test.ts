/*
 * Pins the numbers of the seeded random source, the ground height on three kinds of site, the
 * terrace steps and the pond hollow. Most expected values are fixed results, so a change to a
 * formula that moves the ground shows up here. The `ground` helper makes the pond first, sets its
 * water level from the height at its centre, and returns a height function bound to that pond.
 */
import { describe, it, expect } from 'vitest';
import { mulberry32 } from '../../app/game/code/core/random';
import { heightOf, makePond, pondDipOf, inPondOf, terrace, baliBase, BALI_B0, BALI_H0 } from '../../app/game/code/core/terrain';

const ALPES = { bali: false, cosmos: false };
const COSMOS = { bali: false, cosmos: true };
const BALI = { bali: true, cosmos: false };
const ground = (kind: typeof ALPES) => {
  const pond = makePond(kind);
  // The level is measured from the hollowed ground, so the pond must exist first; Bali has none,
  // hence the test for null.
  if (pond) pond.y = heightOf(kind, pond, -72, 96) + 2.2;
  return { pond, H: (x: number, z: number) => heightOf(kind, pond, x, z) };
};

describe('seeded random source', () => {
  it('gives the reference sequence from seed 7', () => {
    let s = 7;
    const out: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The source keeps no state of its own: it returns the value and the next state, which must
      // be passed back in.
      const [v, n] = mulberry32(s);
      out.push(v);
      s = n;
    }
    expect(out[0]).toBeCloseTo(0.0117047532, 9);
    expect(out[1]).toBeCloseTo(0.0619582576, 9);
    expect(out[2]).toBeCloseTo(0.9769076328, 9);
  });
});

describe('ground height', () => {
  it('is 0 at the hive on every kind of site', () => {
    for (const k of [ALPES, COSMOS, BALI]) expect(ground(k).H(0, 0)).toBe(0);
  });

  it.each([
    [0, 8, 0.234937, 0.234937],
    [10, 0, 0.661915, 0.741723],
    [50, -30, 1.983483, 4.080385],
    [-72, 96, -2.178945, -3.923469],
    [0, -332.5, 10.001375, null],
  ])('meadow H(%s, %s)', (x, z, alpes, cosmos) => {
    expect(ground(ALPES).H(x, z)).toBeCloseTo(alpes, 5);
    // A null in the table means the row has no expected height for the cosmos site.
    if (cosmos !== null) expect(ground(COSMOS).H(x, z)).toBeCloseTo(cosmos, 5);
  });

  it('puts the water 2.2 above the pond bottom', () => {
    expect(ground(ALPES).pond!.y).toBeCloseTo(0.021055, 5);
    expect(ground(COSMOS).pond!.y).toBeCloseTo(-1.723469, 5);
  });

  it('terraces Bali, flat within 12 units of the hive and without a pond', () => {
    const b = ground(BALI);
    for (const [x, z] of [[11.9, 0], [0, -11.9], [8, 8], [-6, 5]]) expect(b.H(x, z)).toBe(0);
    // These heights are 1, 12 and 22 steps of 4.5, each on the flat of a terrace.
    expect(b.H(50, -30)).toBeCloseTo(4.5, 9);
    expect(b.H(0, -332.5)).toBeCloseTo(54, 9);
    expect(b.H(300, 0)).toBeCloseTo(99, 9);
    expect(b.pond).toBeNull();
    expect(pondDipOf(b.pond, -72, 96)).toBe(0);
    expect(inPondOf(b.pond, -72, 96, 10)).toBe(false);
    expect(BALI_B0).toBeCloseTo(13.72441, 5);
    expect(BALI_B0).toBeCloseTo(baliBase(0, 0), 12);
    expect(BALI_H0).toBe(13.5);
  });

  // Each step of 4.5 is level for its first 3.6 and then rises smoothly. 3.9 is a third of the way
  // up the riser: 4.5 × (3/9 - 2/27) = 1.1667; halfway, 4.05 gives half a step.
  it.each([
    [3.6, 0],
    [3.9, 1.1667],
    [4.05, 2.25],
    [4.5, 4.5],
    [13.7244, 13.5],
  ])('terrace(%s) = %s', (b, want) => expect(terrace(b)).toBeCloseTo(want, 3));
});

describe('pond hollow', () => {
  const pond = makePond(ALPES);
  // Full depth reaches to 16.5 and fades smoothly to nothing at 34.5. At 25 the fade is 8.5/18
  // through, which leaves about 54% of 3.4.
  it.each([
    [0, 3.4],
    [16.5, 3.4],
    [25, 1.8415],
    [34.5, 0],
    [60, 0],
  ])('at %s units from the centre the depth is %s', (d, want) => {
    expect(pondDipOf(pond, -72 + d, 96)).toBeCloseTo(want, 4);
  });

  it('ends the drinking zone one unit inside the shore', () => {
    // The last argument widens or narrows the shore radius of 30: -1 gives 29, so 29.5 is out and
    // 28.5 in, while 14 gives 44. The edge itself counts as outside.
    expect(inPondOf(pond, -72, 96 + 29.5, -1)).toBe(false);
    expect(inPondOf(pond, -72, 96 + 28.5, -1)).toBe(true);
    expect(inPondOf(pond, -72, 96 + 40, 14)).toBe(true);
    expect(inPondOf(pond, -72, 96 + 30)).toBe(false);
  });
});
