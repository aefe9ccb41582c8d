/*
 * Tests write position, speed, load and timers into the shared state `S`, call `placeBee`, then
 * read back the current bee model, the blob shadow and the particle cursor. The hoisted store and
 * model mocks are in place before the game modules load, so `initPlayerBee` starts from an unknown
 * stored look and light skeletons. Modules load once for the whole run, so the built bees, the
 * trail countdown and the particle cursor carry over from test to test. `reset` restores the look
 * and the state fields it lists, but not the countdown or the cursor.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';

// A device store holding level 0 and a look the game does not know, in place before any module loads.
const store = vi.hoisted(() => {
  const m = new Map<string, string>([['vrz3d-q', '0'], ['vrz3d-look2', 'abeille-dorée']]);
  // Setting `refuse` makes `setItem` throw as a full storage does, so a test can separate changing
  // the look from saving it. `m` is exposed so that stored values can be read directly.
  const s = { m, refuse: false };
  (globalThis as Record<string, unknown>).localStorage = {
    getItem: (k: string) => (m.has(k) ? m.get(k)! : null),
    setItem: (k: string, v: string) => {
      if (s.refuse) throw new Error('QuotaExceededError');
      m.set(k, String(v));
    },
    removeItem: (k: string) => m.delete(k),
  };
  return s;
});

// The models are canvas-textured; bare skeletons of the same shape stand in for them here.
vi.mock('../../app/game/code/entities/models/beeCartoon', async () => {
  // The import sits inside the factory because `vi.mock` is hoisted above the static imports; a
  // top-level `rig` would not be ready when the factory runs.
  const { rig } = await import('./beeRig');
  return { makeBee: vi.fn(() => rig({ hero: true, box: [1.6, 0.9, 2.2] })) };
});
vi.mock('../../app/game/code/entities/models/beeReal', async () => {
  const { rig } = await import('./beeRig');
  const { BS } = await import('../../app/game/code/core/scale');
  return {
    BEE_REAL: { pollen: 1, size: BS },
    makeReal: vi.fn((o: { size: number }) => {
      const m = rig({ list: true, hero: true, box: [1.9, 0.7, 2.27] });
      m.scale.setScalar(o.size);
      return m;
    }),
    upgradeBeeModel: vi.fn(),
  };
});

import * as THREE from 'three';
import { Q } from '../../app/game/code/core/quality';
import { BEE_LEN, BS } from '../../app/game/code/core/scale';
import { scene } from '../../app/game/code/core/render/render';
import { S } from '../../app/game/code/game/state';
import { GRAINS, GRAIN_N, emit } from '../../app/game/code/systems/particles';
import { EFFECTS } from '../../app/game/code/game/effects';
import { MODEL_REQUESTS } from '../../app/game/code/core/models';
import { makeBee } from '../../app/game/code/entities/models/beeCartoon';
import { upgradeBeeModel } from '../../app/game/code/entities/models/beeReal';
import * as PB from '../../app/game/code/entities/playerBee';
import type { Spot } from '../../app/game/code/game/state';

// the pollen trail's grains go to the page's particles
EFFECTS.emit = emit;
PB.initPlayerBee();
/** What start-up built before the first picture: the realistic bee only, the stored look being unknown. */
const builtFirst = { real: PB.BEES.real?.parent === scene, cartoon: vi.mocked(makeBee).mock.calls.length };
/**
 * `PB.bee` and `PB.look3` are left out on purpose: they change with the look, and a destructured
 * copy would keep the start-up value.
 */
const { BEES, placeBee, setLook } = PB;
/** The cartoon look, as the start-up work after the first picture builds it. */
const cartoon = () => PB.cartoonLook();

const spot: Spot = { hx: 0, hy: 1, hz: 0, top: 0, s: 1, bend: 0 };
function reset(): void {
  setLook('real');
  S.pos.set(3, 2.5, -4);
  S.vel.set(0, 0, 0);
  S.yaw = 1.1;
  S.turnV = 0;
  S.fly = 1;
  S.land = null;
  S.landT = 0;
  S.pol = 0;
  S.inv = 0;
  S.t = 5;
}
/**
 * The cursor wraps at GRAIN_N, so the sum is made positive before the remainder: from GRAIN_N - 1
 * to 1 counts 2 grains. A full lap would read as 0.
 */
const grainsUsed = (from: number) => (GRAINS.next - from + GRAIN_N) % GRAIN_N;

describe('the two looks', () => {
  it('the realistic one first, the cartoon one later and once, both in the scene; an unknown stored look is treated as the realistic bee', () => {
    expect(builtFirst).toEqual({ real: true, cartoon: 0 });
    const c = cartoon();
    expect(cartoon()).toBe(c);
    expect(vi.mocked(makeBee)).toHaveBeenCalledTimes(1);
    expect(BEES.cartoon).toBe(c);
    expect(BEES.real.parent).toBe(scene);
    expect(c.parent).toBe(scene);
    expect(PB.look3).toBe('real');
    expect(PB.bee).toBe(BEES.real);
    expect(BEES.real.visible).toBe(true);
    expect(c.visible).toBe(false);
  });

  it('builds the cartoon bee in its colours and scales its longest side to 1.1 bee lengths', () => {
    expect(makeBee).toHaveBeenCalledWith({
      hero: 1, body: '#ffc61a', stripe: '#2b1d0e', fur: '#e2a514', fur2: '#8a5a10', head: 0xffc61a, dark: 0x2b1d0e,
    });
    const c = cartoon();
    // The turn and position are cleared because an axis-aligned box around a rotated model is
    // larger than the model's own sides. They are put back afterwards, since later tests share
    // this bee.
    const rot = c.rotation.clone();
    const pos = c.position.clone();
    c.rotation.set(0, 0, 0);
    c.position.set(0, 0, 0);
    c.updateMatrixWorld(true);
    const size = new THREE.Box3().setFromObject(c).getSize(new THREE.Vector3());
    expect(Math.max(size.x, size.y, size.z)).toBeCloseTo(1.1 * BEE_LEN, 6);
    // The mock's longest side is z, so z takes the whole 1.1 lengths; 0.1815 / 1.1 also pins
    // BEE_LEN at 0.165.
    expect(size.z).toBeCloseTo(0.1815, 6);
    c.rotation.copy(rot);
    c.position.copy(pos);
  });

  it('asks for the finer bee model to upgrade the realistic bee in place', () => {
    const r = MODEL_REQUESTS.find((q) => q.key === 'abeille');
    expect(r).toBeDefined();
    const root = new THREE.Group();
    r!.apply(root);
    expect(upgradeBeeModel).toHaveBeenCalledWith(BEES.real, root);
  });

  it.each([
    [null, 'real'], ['real', 'real'], ['cartoon', 'cartoon'], ['', 'real'], ['Cartoon', 'real'], [' cartoon', 'real'], ['hornet', 'real'],
  ])('stored %j gives the look %s', (stored, look) => {
    expect(PB.pickLook(stored)).toBe(look);
  });

  it('switch at once, are stored, and a refused write or an unknown key changes nothing else', () => {
    reset();
    setLook('cartoon');
    expect(PB.look3).toBe('cartoon');
    expect(PB.bee).toBe(cartoon());
    expect(cartoon().visible).toBe(true);
    expect(BEES.real.visible).toBe(false);
    expect(store.m.get('vrz3d-look2')).toBe('cartoon');
    // the new model stands at the bee straight away, also when no step runs (pause)
    expect(cartoon().position.toArray()).toEqual(S.pos.toArray());
    expect(cartoon().rotation.y).toBeCloseTo(1.1, 12);

    setLook('hornet');
    expect(PB.bee).toBe(cartoon());
    expect(store.m.get('vrz3d-look2')).toBe('cartoon');

    // With writes refused the look still changes in memory while the store keeps 'cartoon'. The
    // flag is cleared right after the call, or later look changes could not be saved.
    store.refuse = true;
    expect(() => setLook('real')).not.toThrow();
    store.refuse = false;
    expect(PB.bee).toBe(BEES.real);
    expect(BEES.real.visible).toBe(true);
    expect(store.m.get('vrz3d-look2')).toBe('cartoon');
  });
});

describe('placing the bee each step', () => {
  beforeEach(reset);

  it('puts the current model at the bee turned to its heading, the other look hidden', () => {
    for (const k of ['real', 'cartoon'] as const) {
      setLook(k);
      const other = k === 'real' ? cartoon() : BEES.real;
      // Shown on purpose, so that finding it hidden afterwards proves `placeBee` did it and not
      // the earlier `setLook`.
      other.visible = true;
      S.pos.set(-7, 4, 12);
      S.yaw = -2.5;
      placeBee(0.02, 1);
      expect(PB.bee.position.toArray()).toEqual([-7, 4, 12]);
      expect(PB.bee.rotation.y).toBe(-2.5);
      expect(PB.bee.rotation.x).toBe(0);
      expect(other.visible).toBe(false);
    }
  });

  it('blends into the resting pose once perched (rate 5), back to flight otherwise (rate 9)', () => {
    // `S.fly` runs from 0 at rest to 1 in flight and moves by min(1, rate × dt) of the remaining
    // way. Having a landing spot selects rate 5, but the target stays flight at `landT` 0.2: 5 ×
    // 0.05 = 0.25 gives 0.5 + 0.5 × 0.25 = 0.625. At 0.3 the target is rest, so 1 drops to 0.75.
    // In the fourth case 9 × 0.5 = 4.5 is capped at 1, so the blend cannot overshoot.
    const cases = [
      { land: spot, landT: 0.3, fly: 1, dt: 0.05, want: 1 - 0.25 },
      { land: spot, landT: 0.2, fly: 0.5, dt: 0.05, want: 0.5 + 0.5 * 0.25 },
      { land: null, landT: 0, fly: 0, dt: 0.05, want: 0.45 },
      { land: null, landT: 0, fly: 0.2, dt: 0.5, want: 1 },
      { land: spot, landT: 1, fly: 0.8, dt: 0, want: 0.8 },
    ];
    for (const c of cases) {
      S.land = c.land;
      S.landT = c.landT;
      S.fly = c.fly;
      placeBee(c.dt, 0);
      expect(S.fly).toBeCloseTo(c.want, 12);
    }
  });

  it('animates with 27 wing beats a second on the game clock, and feeds once perched 0.4 s', () => {
    S.t = 2 + 1 / (4 * 27); // a quarter beat: forewings at the top of the sweep
    placeBee(0, 0);
    const fore = PB.bee.wings.find((w) => w.fore)!;
    expect(fore.P.rotation.y).toBeCloseTo(1.05, 9);
    expect(PB.bee.Hd.rotation.x).toBeCloseTo(-0.05, 12);
    // With dt 0 the blend `S.fly` stays at 1, so the head's feeding motion depends on `landT`
    // passing 0.4 and not on how far the resting pose has come.
    S.land = spot;
    S.landT = 0.41;
    placeBee(0, 0);
    expect(PB.bee.Hd.rotation.x).toBeCloseTo(0.35 + 0.09 * Math.sin(9 * S.t), 12);
    // hovering body pitch follows the vertical speed
    S.land = null;
    S.vel.set(0, -5, 0);
    placeBee(0, 0);
    expect(PB.bee.B.rotation.x).toBeCloseTo(-0.62 + 0.2, 12);
  });

  it('blinks while invulnerable: hidden during the odd twelfths of each game second', () => {
    for (const k of ['real', 'cartoon'] as const) {
      setLook(k);
      S.inv = 1;
      // The half step samples the middle of each twelfth, away from rounding at the edges. For n =
      // 1, t = 3.125 and 12 × t = 37.5, whose whole part is odd, so the bee is hidden.
      for (let n = 0; n < 24; n++) {
        S.t = 3 + (n + 0.5) / 12;
        placeBee(0, 0);
        expect(PB.bee.visible).toBe(n % 2 === 0);
      }
      S.inv = 0;
      S.t = 3 + 1.5 / 12;
      placeBee(0, 0);
      expect(PB.bee.visible).toBe(true);
    }
  });

  it('shows the pollen baskets above a load of 3, growing from 0.45 to 1.35', () => {
    // The size follows 0.45 + 0.9 × load / 100, so 50 gives 0.9 and 100 gives 1.35. A load of
    // exactly 3 still hides the baskets, and hidden rows carry no size to check.
    const cases = [
      { pol: 0, on: false },
      { pol: 3, on: false },
      { pol: 3.5, on: true, k: 0.45 + 0.0315 },
      { pol: 50, on: true, k: 0.9 },
      { pol: 100, on: true, k: 1.35 },
    ];
    for (const look of ['real', 'cartoon'] as const) {
      setLook(look);
      for (const c of cases) {
        S.pol = c.pol;
        placeBee(0, 0);
        const balls = PB.bee.legs.filter((l) => l.ball).map((l) => l.ball!);
        expect(balls).toHaveLength(2);
        for (const b of balls) {
          expect(b.visible).toBe(c.on);
          if (c.k) expect(b.scale.toArray().map((v) => +v.toFixed(9))).toEqual([c.k, c.k, c.k].map((v) => +v.toFixed(9)));
        }
      }
    }
  });

  it('drops a pollen grain under a loaded bee on the move every 0.18 s', () => {
    S.pol = 25;
    S.vel.set(4, 0, 3);
    const from = GRAINS.next;
    placeBee(0.05, 0); // the countdown starts at 0: a grain at once
    expect(grainsUsed(from)).toBe(1);
    // The cursor points at the next free slot, so the newest grain is one behind it; adding
    // GRAIN_N covers a cursor that has just wrapped to 0.
    const i = (GRAINS.next - 1 + GRAIN_N) % GRAIN_N;
    expect(GRAINS.pos[3 * i]).toBeCloseTo(3, 5);
    expect(GRAINS.pos[3 * i + 1]).toBeCloseTo(2.5 - 0.2 * BEE_LEN, 5);
    expect(GRAINS.pos[3 * i + 2]).toBeCloseTo(-4, 5);
    expect(Math.hypot(GRAINS.vel[3 * i], GRAINS.vel[3 * i + 2])).toBeLessThanOrEqual(0.08);
    // at steps of 0.03 s: 0.18 s after the last grain, the next one
    for (let n = 0; n < 5; n++) placeBee(0.03, 0);
    expect(grainsUsed(from)).toBe(1);
    // The five steps before add up to 0.15 s; this one brings the total to 0.1801 s, the small
    // excess keeping rounding from falling short of 0.18.
    placeBee(0.0301, 0);
    expect(grainsUsed(from)).toBe(2);
  });

  // Each row breaks one condition only. The last has a horizontal speed of about 0.85 and a
  // vertical one of 0.9, both under 1 although the full speed is about 1.24, so the two are judged
  // separately.
  it.each([
    { what: 'perched', land: spot, pol: 60, vel: [5, 0, 0] },
    { what: 'a load of 20', land: null, pol: 20, vel: [5, 0, 0] },
    { what: 'hovering still', land: null, pol: 60, vel: [0.6, 0.9, 0.6] },
  ])('leaves no trail when $what', ({ land, pol, vel }) => {
    S.land = land;
    S.landT = 1;
    S.pol = pol;
    S.vel.set(vel[0], vel[1], vel[2]);
    const from = GRAINS.next;
    for (let n = 0; n < 40; n++) placeBee(0.05, 0);
    expect(grainsUsed(from)).toBe(0);
  });

  it('counts a climb or a dive faster than 1 as moving', () => {
    S.pol = 60;
    S.vel.set(0, -1.1, 0);
    const from = GRAINS.next;
    for (let n = 0; n < 20; n++) placeBee(0.05, 0);
    // The 0.18 s gap is first exceeded on the fourth step of 0.05 s, so grains come every 0.2 s: 5
    // in 20 steps.
    expect(grainsUsed(from)).toBe(5);
  });
});

describe('the blob shadow', () => {
  beforeEach(reset);

  it('is a dark, see-through disc of radius 0.6 in 16 segments that writes no depth and casts nothing', () => {
    const sh = PB.shadow;
    const g = sh.geometry as THREE.CircleGeometry;
    expect(g.parameters.radius).toBe(0.6);
    expect(g.parameters.segments).toBe(16);
    const m = sh.material as THREE.MeshBasicMaterial;
    expect(m.isMeshBasicMaterial).toBe(true);
    expect(m.color.getHex()).toBe(0);
    expect(m.opacity).toBe(0.25);
    expect(m.transparent).toBe(true);
    expect(m.depthWrite).toBe(false);
    expect(sh.userData.noShadow).toBe(true);
    expect(sh.parent).toBe(scene);
    // flat on the ground: its normal points up
    sh.updateMatrixWorld(true);
    const nrm = g.getAttribute('normal');
    const n = new THREE.Vector3(nrm.getX(0), nrm.getY(0), nrm.getZ(0)).transformDirection(sh.matrixWorld);
    expect(n.y).toBeCloseTo(1, 9);
    const p = g.getAttribute('position');
    // `CircleGeometry` is made in the XY plane, so a zero y on each vertex means the turn was
    // baked into the geometry instead of set on the mesh.
    for (let i = 0; i < p.count; i++) expect(p.getY(i)).toBeCloseTo(0, 12);
  });

  it('is shown at quality level 0', () => {
    expect(Q).toBe(0);
    expect(PB.shadow.visible).toBe(true);
  });

  // The factor is 1.4 - 0.3 × h, never under 0.3: a height of 2 gives 0.8, 11/3 just reaches the
  // floor and 40 stays on it.
  it.each([
    { h: 0, k: 1.4 },
    { h: 2, k: 0.8 },
    { h: 11 / 3, k: 0.3 },
    { h: 40, k: 0.3 },
  ])('at $h above the ground it lies under the bee scaled BS × $k', ({ h, k }) => {
    // Ground away from zero tells height above the ground from plain y, which would give another
    // scale.
    const gy = 1.7;
    S.pos.set(-5, gy + h, 9);
    placeBee(0.02, gy);
    const sh = PB.shadow;
    expect(sh.position.x).toBe(-5);
    expect(sh.position.y).toBeCloseTo(gy + 0.05, 12);
    expect(sh.position.z).toBe(9);
    for (const v of sh.scale.toArray()) expect(v).toBeCloseTo(BS * k, 12);
  });
});
