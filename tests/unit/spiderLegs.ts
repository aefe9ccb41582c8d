// Where a spider's legs end, read two ways: from the drawn leg sets and from the legs' pose nodes.
import * as THREE from 'three';
import type { SpiderModel } from '../../app/game/code/entities/models/spiderKit';

/** Where the drawn lower segment of leg n ends (in the spider's space), from its instance matrix. */
export function drawnTip(sp: SpiderModel, n: number): THREE.Vector3 {
  const m = new THREE.Matrix4();
  sp.los.getMatrixAt(n, m);
  return new THREE.Vector3(0, 1, 0).applyMatrix4(m);
}

/** Where leg n's pose nodes put the lower segment's tip (three's own hierarchy, in the spider's space). */
export function poseTip(sp: SpiderModel, n: number): THREE.Vector3 {
  const l = sp.legs[n];
  l.joint.updateMatrixWorld(true);
  return l.lo.localToWorld(new THREE.Vector3(0, l.len, 0));
}
