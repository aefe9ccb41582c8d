// The cartoon bee: round and bright, big white eyes, a red collar, a striped abdomen,
// two-jointed antennae and legs, four see-through wings with a blur fan. Same skeleton as
// the realistic bee, so one animation moves both.
import * as THREE from 'three';
import { Q } from '../../core/quality';
import { fuzz, stripes, seg, wingGeo, fanGeo, blurMat, matteOf, noShadow, rootAndBody, joint, type BeeModel, type Leg, type Wing, type Antenna } from './beeKit';
import { packBee } from './beePack';

/** Colour options of the cartoon bee. */
export interface CartoonOpts {
  /** 1: cartoon face (eyes with pupils, collar, pollen balls) */
  hero: number;
  /** abdomen light stripes */
  body: string;
  /** abdomen dark stripes */
  stripe: string;
  /** thorax fur base and flecks */
  fur: string;
  fur2: string;
  /** head colour */
  head: number;
  /** antennae, legs, sting */
  dark: number;
}

/** The one set in use: the player's cartoon bee. */
export const BEE_CARTOON: CartoonOpts = {
  hero: 1,
  body: '#ffc61a',
  stripe: '#2b1d0e',
  fur: '#e2a514',
  fur2: '#8a5a10',
  head: 0xffc61a,
  dark: 0x2b1d0e,
};

// ---- wing kinds: length, width, pivot z; forewings first ----
const WINGS = [
  { fore: 1, len: 0.78, w: 0.26, z: 0.08 },
  { fore: 0, len: 0.52, w: 0.18, z: -0.06 },
];
const SIDES = [-1, 1];

/** Builds the cartoon bee at quality level q (the current level by default). */
export function makeBee(o: CartoonOpts = BEE_CARTOON, q: number = Q): BeeModel {
  const M = (c: THREE.ColorRepresentation, p = {}) => matteOf(c, p, q);
  const dark = M(o.dark);
  const { root, B } = rootAndBody();

  // thorax: fuzzy ball
  const thorax = new THREE.Mesh(new THREE.SphereGeometry(0.3, 16, 12), M(0xffffff, { map: fuzz(o.fur, o.fur2) }));
  thorax.scale.set(1, 0.95, 1.1);
  B.add(thorax);

  // head with big eyes and pupils
  const Hd = joint(B, 0, 0.05, 0.26);
  const head = new THREE.Mesh(new THREE.SphereGeometry(0.34, 16, 12), M(o.head));
  head.position.set(0, 0.04, 0.18);
  Hd.add(head);
  const eyeGeo = new THREE.SphereGeometry(0.14, 12, 8);
  const pupilGeo = new THREE.SphereGeometry(0.07, 8, 6);
  const white = M(0xffffff);
  const black = M(0x111111);
  for (const s of SIDES) {
    const eye = new THREE.Mesh(eyeGeo, white);
    eye.position.set(0.14 * s, 0.13, 0.44);
    const pupil = new THREE.Mesh(pupilGeo, black);
    pupil.position.set(0.14 * s, 0.14, 0.56);
    Hd.add(eye, pupil);
  }

  // red collar round the neck
  const collar = new THREE.Mesh(new THREE.TorusGeometry(0.26, 0.07, 6, 14), M(0xd62828));
  collar.position.set(0, 0, 0.24);
  B.add(collar);

  // antennae: two upright segments each
  const ants: Antenna[] = [];
  for (const s of SIDES) {
    const a1 = joint(Hd, 0.08 * s, 0.3, 0.38);
    a1.add(seg(0.018, 0.022, 0.2, dark, true));
    const a2 = joint(a1, 0, 0.2, 0);
    a2.add(seg(0.014, 0.018, 0.28, dark, true));
    ants.push({ a1, a2, sd: s });
  }

  // striped abdomen and sting
  const A = joint(B, 0, -0.03, -0.22);
  const abGeo = new THREE.SphereGeometry(1, 18, 12);
  abGeo.rotateX(Math.PI / 2); // poles on the z axis, the image's top at the front
  const ab = new THREE.Mesh(abGeo, M(0xffffff, { map: stripes(o.body, o.stripe, 7) }));
  ab.scale.set(0.34, 0.31, 0.5);
  ab.position.set(0, -0.05, -0.42);
  const stingGeo = new THREE.ConeGeometry(0.05, 0.22, 5);
  stingGeo.rotateX(-Math.PI / 2); // point backward
  const sting = new THREE.Mesh(stingGeo, dark);
  sting.position.set(0, -0.08, -0.96);
  A.add(ab, sting);

  // legs: femur and tibia, the hind tibia broadened into a basket carrying a pollen ball
  const legs: Leg[] = [];
  const ballGeo = new THREE.SphereGeometry(0.11, 8, 6);
  const pollen = M(0xffb703);
  for (const s of SIDES) {
    for (let i = 0; i < 3; i++) {
      const hip = joint(B, 0.1 * s, -0.2, 0.12 - 0.13 * i);
      const F = joint(hip, 0, 0, 0);
      F.add(seg(0.028, 0.024, 0.22, dark));
      const K = joint(F, 0, -0.22, 0);
      K.add(seg(i === 2 ? 0.04 : 0.022, 0.016, 0.26, dark));
      let ball: THREE.Mesh | null = null;
      if (i === 2) {
        ball = new THREE.Mesh(ballGeo, pollen);
        ball.position.set(0, -0.17, 0);
        K.add(ball);
      }
      legs.push({ F, K, i, sd: s, ball });
    }
  }

  // wings: one membrane, one outline and one blur material for all four; the flat membrane goes in one pass
  const wmat = M(0xeaf6ff, { transparent: true, opacity: 0.45, side: THREE.DoubleSide, depthWrite: false, forceSinglePass: true });
  const lmat = new THREE.LineBasicMaterial({ color: 0x5b4a36, transparent: true, opacity: 0.5 });
  const bmat = blurMat();
  const wings: Wing[] = [];
  for (const k of WINGS) {
    const { fill, line } = wingGeo(k.len, k.w);
    const fan = fanGeo(0.95 * k.len);
    for (const s of SIDES) {
      const P = joint(B, 0.1 * s, 0.24, k.z);
      P.scale.x = s; // side −1 is the mirror image of side +1
      const mem = noShadow(new THREE.Mesh(fill, wmat));
      mem.add(new THREE.LineLoop(line, lmat));
      P.add(mem, noShadow(new THREE.Mesh(fan, bmat)));
      wings.push({ P, sd: s, fore: k.fore });
    }
  }

  const model = Object.assign(root, { B, Hd, A, ants, legs, wings, wmat, bmat, hero: o.hero });
  packBee(model); // parts drawn alike share one draw
  return model;
}
