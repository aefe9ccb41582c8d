// Test fixture: a bare bee skeleton with the handles the flight animation moves.
import * as THREE from 'three';
import type { BeeModel } from '../../app/game/code/entities/beeAnim';

/** A bare skeleton with the handles of a bee model: plain joints, two antennae, six legs, four wings. */
export function rig(opts: { list?: boolean; hero?: boolean; box?: [number, number, number] } = {}): BeeModel {
  const root = new THREE.Group();
  const B = new THREE.Object3D();
  // an optional solid body, so the model has a size
  if (opts.box) B.add(new THREE.Mesh(new THREE.BoxGeometry(...opts.box)));
  const Hd = new THREE.Object3D();
  const A = new THREE.Object3D();
  root.add(B);
  B.add(Hd, A);
  const ants = [-1, 1].map((sd) => {
    const a1 = new THREE.Object3D();
    const a2 = new THREE.Object3D();
    a1.add(a2);
    Hd.add(a1);
    return { a1, a2, sd };
  });
  const legs: BeeModel['legs'] = [];
  for (const sd of [-1, 1])
    for (let i = 0; i < 3; i++) {
      const F = new THREE.Object3D();
      const K = new THREE.Object3D();
      F.add(K);
      B.add(F);
      legs.push({ F, K, i, sd, ball: i === 2 ? new THREE.Object3D() : null });
    }
  const wings = [
    { fore: 1, sd: -1 },
    { fore: 1, sd: 1 },
    { fore: 0, sd: -1 },
    { fore: 0, sd: 1 },
  ].map((w) => {
    const P = new THREE.Object3D();
    P.scale.x = w.sd;
    B.add(P);
    return { P, ...w };
  });
  const m = new THREE.MeshBasicMaterial({ transparent: true });
  const joints = {
    B, Hd, A, ants, legs, wings,
    bmat: new THREE.MeshBasicMaterial({ transparent: true, opacity: 0.7 }),
    hero: opts.hero ? 1 : 0,
    ...(opts.list ? { wmats: [m, new THREE.MeshBasicMaterial({ transparent: true })] } : { wmat: m }),
  };
  return Object.assign(root, joints);
}

