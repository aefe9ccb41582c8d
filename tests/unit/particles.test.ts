/*
 * Checks the pollen grains, a fixed ring of slots that emit fills and particles moves, ages and
 * parks. The tests share the module's arrays and its next slot, so each starts by killing what is
 * left and reads or sets that slot before emitting. Random draws are replaced by a counter, which
 * makes each grain's velocity and life computable from its place in the burst.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';

// A counting source instead of the seeded one, so each grain's draws tell which grain it is.
const draws = vi.hoisted(() => ({ n: 0 }));
// Vitest lifts this mock above the imports, so the counter has to come from vi.hoisted to exist in
// time. Draw n returns n / 1000 and wraps to 0 at 1000.
vi.mock('../../app/game/code/core/random', () => ({
  rnd: () => {
    draws.n++;
    return (draws.n % 1000) / 1000;
  },
}));

import { emit, particles, GRAINS, GRAIN_N } from '../../app/game/code/systems/particles';

const live = () => Array.from(GRAINS.life).filter((l) => l > 0).length;

describe('pollen grains', () => {
  beforeEach(() => {
    particles(10); // everything left from before dies and is parked
  });

  it('start parked far out of sight with no life', async () => {
    // Earlier use would have changed the shared arrays, so a newly loaded module is needed to see
    // the starting values.
    vi.resetModules();
    const fresh = await import('../../app/game/code/systems/particles');
    expect(fresh.GRAIN_N).toBe(160);
    expect(Array.from(fresh.GRAINS.pos).every((v) => v === -1000)).toBe(true);
    expect(Array.from(fresh.GRAINS.life).every((v) => v === 0)).toBe(true);
  });

  it('are thrown upward from the point with a spread and a life of 1 to 1.8 s', () => {
    draws.n = 0;
    const first = GRAINS.next;
    emit(1, 2, 3, 30, 2.5);
    for (let k = 0; k < 30; k++) {
      const i = (first + k) % GRAIN_N;
      expect([GRAINS.pos[3 * i], GRAINS.pos[3 * i + 1], GRAINS.pos[3 * i + 2]]).toEqual([1, 2, 3]);
      const [vx, vy, vz] = [GRAINS.vel[3 * i], GRAINS.vel[3 * i + 1], GRAINS.vel[3 * i + 2]];
      // Each grain takes four draws in the order x, y, z, life. For k = 2, d is 8, so vx is (0.009
      // − 0.5) × 2.5 = −1.2275 and life is 1 + 0.8 × 0.012 = 1.0096.
      const d = 4 * k; // draws before this grain
      expect(vx).toBeCloseTo(((d + 1) / 1000 - 0.5) * 2.5, 5);
      expect(vy).toBeCloseTo(((d + 2) / 1000) * 2.5, 5);
      expect(vy).toBeGreaterThanOrEqual(0);
      expect(vz).toBeCloseTo(((d + 3) / 1000 - 0.5) * 2.5, 5);
      expect(GRAINS.life[i]).toBeCloseTo(1 + 0.8 * ((d + 4) / 1000), 5);
    }
    expect(live()).toBe(30);
  });

  it('wrap round the ring: of 200 thrown at once only 160 exist, the first 40 overwritten by the last 40', () => {
    GRAINS.next = 0;
    draws.n = 0;
    emit(0, 5, 0, 200, 1);
    expect(live()).toBe(160);
    expect(GRAINS.next).toBe(40);
    // slot j < 40 holds grain 160 + j of the burst (its life was the (4 (160 + j) + 4)-th draw)
    for (let j = 0; j < 40; j++) expect(GRAINS.life[j]).toBeCloseTo(1 + 0.8 * (((4 * (160 + j) + 4) % 1000) / 1000), 5);
    // slots 40.. still hold grains 40..159
    for (let j = 40; j < 160; j++) expect(GRAINS.life[j]).toBeCloseTo(1 + 0.8 * ((4 * j + 4) / 1000), 5);
  });

  it('fall lightly, move with their velocity, hang still at dt 0 and are parked when their life ends', () => {
    // Slot 7 keeps its three coordinates at indices 21 to 23.
    GRAINS.next = 7;
    draws.n = 0;
    emit(10, 1, -4, 1, 0.08);
    const v = [GRAINS.vel[21], GRAINS.vel[22], GRAINS.vel[23]];
    const life = GRAINS.life[7];
    particles(0);
    expect([GRAINS.pos[21], GRAINS.pos[22], GRAINS.pos[23]]).toEqual([10, 1, -4]);
    particles(0.5);
    expect(GRAINS.vel[22]).toBeCloseTo(v[1] - 0.8, 5);
    expect(GRAINS.pos[21]).toBeCloseTo(10 + v[0] * 0.5, 5);
    // The fall is applied to the velocity first, and the position then moves with the new
    // velocity. Swapping the two would leave the grain 0.4 higher after this step.
    expect(GRAINS.pos[22]).toBeCloseTo(1 + (v[1] - 0.8) * 0.5, 5);
    expect(GRAINS.pos[23]).toBeCloseTo(-4 + v[2] * 0.5, 5);
    expect(GRAINS.life[7]).toBeCloseTo(life - 0.5, 5);
    particles(life - 0.5);
    expect(GRAINS.life[7]).toBeLessThanOrEqual(0);
    expect(GRAINS.pos[22]).toBe(-1000);
    expect(live()).toBe(0);
  });
});
