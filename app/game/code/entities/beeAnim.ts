// The flight animation: one routine beats the wings, swings the legs, bobs the antennae and the
// abdomen and tilts the body of every bee and hornet from a few numbers about how it flies.
// It keeps no state, so any clock works (game time, game time plus an index, wall time).
import type * as THREE from 'three';

/** How a creature is flying, one record per call. */
export interface Pose {
  /** 1 flying, 0 resting on a spot; values between blend the two poses */
  fly: number;
  /** horizontal speed, units per second */
  sp: number;
  /** vertical speed, units per second */
  vy: number;
  /** -1..1, positive to the right */
  turn: number;
  /** wing beats per second of the time argument */
  f: number;
  /** feeding on a flower */
  feed: boolean;
}

/** An antenna: base joint, tip joint and side (-1 or +1). */
export interface Antenna { a1: THREE.Object3D; a2: THREE.Object3D; sd: number }
/** A leg: upper and lower joints, pair (0 front, 1 middle, 2 hind), side, pollen ball on hind legs. */
export interface Leg { F: THREE.Object3D; K: THREE.Object3D; i: number; sd: number; ball?: THREE.Object3D | null }
/** A wing: its pivot (mirrored on one side) and whether it is a forewing. */
export interface Wing { P: THREE.Object3D; sd: number; fore: number | boolean }

/** The joints and materials of a bee-like model that the animation moves. */
export interface BeeJoints {
  B: THREE.Object3D;
  Hd: THREE.Object3D;
  A: THREE.Object3D;
  ants: Antenna[];
  legs: Leg[];
  wings: Wing[];
  /** wing materials of the realistic models */
  wmats?: THREE.Material[];
  /** the one wing material of the cartoon bee */
  wmat?: THREE.Material;
  /** the motion-blur discs of the beating wings */
  bmat: THREE.Material;
  hero?: number | boolean;
}

/** A bee or hornet model: its root object carrying the joint handles. */
export type BeeModel = THREE.Object3D & BeeJoints;

// ---- wing stroke ----
const TAU = Math.PI * 2;
const FOLD_Y = 1.35; // wings folded back along the body at rest
const FOLD_Z = -0.06;
const HIND_K = 0.9; // hind wings sweep a little less
const HIND_LAG = 0.4; // and a little later
// ---- opacities ----
const WMATS_FADE = 0.45; // realistic wings: 1 at rest, 0.55 flying
const WMAT_REST = 0.5; // cartoon wing: 0.5 at rest, 0.22 flying
const WMAT_FADE = 0.28;
const BLUR_HERO = 0.2;
const BLUR = 0.26;
/** horizontal speed of full forward flight */
const FULL_SP = 14;

/** Sets the joints of G from the pose s at time t (seconds). Writes rotations, the body offset and wing opacities only. */
export function animBee(G: BeeModel, s: Pose, t: number): void {
  const fly = s.fly;
  const rest = 1 - fly;
  const ph = TAU * s.f * t;
  const feed = s.feed;

  // wings: sweep, stroke and twist
  const wings = G.wings;
  for (let n = 0; n < wings.length; n++) {
    const w = wings[n];
    const fore = !!w.fore;
    const k = fore ? 1 : HIND_K;
    const ph2 = fore ? ph : ph + HIND_LAG;
    const r = w.P.rotation;
    r.y = FOLD_Y * rest + (0.35 + 0.7 * k * Math.sin(ph2)) * fly;
    r.z = (0.18 + 0.38 * Math.cos(ph2)) * fly + FOLD_Z * rest;
    r.x = 0.45 * Math.sin(ph2 + 1.2) * fly;
  }

  // wing membranes fade as they blur; the blur discs show with flight
  const wm = G.wmats;
  if (wm) {
    for (let n = 0; n < wm.length; n++) wm[n].opacity = 1 - WMATS_FADE * fly;
  } else if (G.wmat) G.wmat.opacity = WMAT_REST - WMAT_FADE * fly;
  G.bmat.opacity = (G.hero ? BLUR_HERO : BLUR) * fly;

  // forward flight against hovering
  const fwd = Math.min(1, s.sp / FULL_SP);
  const hov = (1 - fwd) * fly;

  // legs: trail in fast flight, hang while hovering (hind ones lowest), stand spread at rest
  const legs = G.legs;
  for (let n = 0; n < legs.length; n++) {
    const lg = legs[n];
    const i = lg.i;
    const sd = lg.sd;
    const hind = i === 2;
    const back =
      (0.55 + 0.03 * s.sp) * fly * fwd +
      (0.62 + (hind ? 0.12 : 0) - 0.04 * i) * hov +
      0.07 * Math.sin(2.2 * t + i + sd) * fly;
    const stand = -0.42 * (1 - i);
    lg.F.rotation.x = back + stand * rest;
    lg.F.rotation.z = sd * (0.55 + 0.6 * rest - 0.22 * hov);
    lg.K.rotation.z = -sd * (1.2 * fly + 0.75 * rest - 0.55 * hov);
    lg.K.rotation.x = 0.3 * fly - (hind ? 0.25 : 0.1) * hov;
  }

  // abdomen: hangs while hovering, pumps quickly in flight, slower and deeper while feeding
  G.A.rotation.x = -0.16 * fly - 0.18 * hov + Math.sin(t * (feed ? 5 : 8)) * (feed ? 0.07 : 0.025);

  // head: bowed and nodding into the flower, looking into the turn
  G.Hd.rotation.x = feed ? 0.35 + 0.09 * Math.sin(9 * t) : -0.05;
  G.Hd.rotation.y = -0.35 * s.turn;

  // antennae bob, forward a little more while feeding
  const ants = G.ants;
  for (let n = 0; n < ants.length; n++) {
    const a = ants[n];
    const sd = a.sd;
    a.a1.rotation.x = 0.45 + 0.12 * Math.sin(2.3 * t + sd) + (feed ? 0.3 : 0);
    a.a1.rotation.z = -sd * (0.3 + 0.12 * Math.sin(3.1 * t + 2 * sd));
    a.a2.rotation.x = 1 + 0.15 * Math.sin(4 * t + sd);
  }

  // body: nose down at speed, tail down hovering, banked into turns
  const B = G.B;
  B.rotation.x = (0.45 * fwd - 0.04 * s.vy) * fly - 0.62 * hov;
  B.rotation.z = s.turn * (0.25 + 0.45 * fwd) * fly;

  // body drift, in the model's own units
  B.position.set(
    (0.06 * Math.sin(1.3 * t) + 0.02 * Math.sin(4.1 * t)) * fly,
    (0.08 * Math.sin(2.1 * t) + 0.025 * Math.sin(5.3 * t)) * fly + 0.05 * Math.sin(0.9 * t) * hov,
    0.04 * Math.sin(1.7 * t) * fly,
  );
}
