// Test fixture: what a bee-like model draws: its drawn objects, its draw calls, and where each drawn vertex is.
import * as THREE from 'three';

type Drawn = THREE.Mesh | THREE.Line;

/** The meshes and line sets a model draws now (each of them and all its ancestors shown). */
export function drawables(m: THREE.Object3D): Drawn[] {
  const out: Drawn[] = [];
  m.traverseVisible((o) => {
    if ((o as THREE.Mesh).isMesh || (o as THREE.Line).isLine) out.push(o as Drawn);
  });
  return out;
}

/** Draw calls of one frame for the model: one per drawn object, two for a see-through double-sided one drawn in
 *  two passes, and, with shadows on, one more per shadow caster. */
export function drawCalls(m: THREE.Object3D, shadows: boolean): number {
  let n = 0;
  for (const o of drawables(m)) {
    const mt = o.material as THREE.Material;
    n += mt.transparent && mt.side === THREE.DoubleSide && !mt.forceSinglePass ? 2 : 1;
    if (shadows && (o as THREE.Mesh).isMesh && o.castShadow) n++;
  }
  return n;
}

/** World position of vertex i of a drawn object, skinned ones through their bones (world matrices up to date). */
export function worldVertex(o: THREE.Object3D, i: number, out: THREE.Vector3): THREE.Vector3 {
  const s = o as THREE.SkinnedMesh;
  if (s.isSkinnedMesh) return s.getVertexPosition(i, out).applyMatrix4(s.matrixWorld);
  return out.fromBufferAttribute((o as THREE.Mesh).geometry.attributes.position as THREE.BufferAttribute, i).applyMatrix4(o.matrixWorld);
}

/** The object whose turns carry vertex i: the bone of a skinned object, else the object itself. */
export function carrierOf(o: THREE.Object3D, i: number): THREE.Object3D {
  const s = o as THREE.SkinnedMesh;
  return s.isSkinnedMesh ? s.skeleton.bones[s.geometry.attributes.skinIndex.getX(i)] : o;
}

/** True when o is j or lies under it. */
export function under(o: THREE.Object3D | null, j: THREE.Object3D): boolean {
  for (let x = o; x; x = x.parent) if (x === j) return true;
  return false;
}

/** World positions of the drawn mesh vertices that joint j carries (j's own and those of the joints under it). */
export function meshPointsUnder(m: THREE.Object3D, j: THREE.Object3D): THREE.Vector3[] {
  m.updateMatrixWorld(true);
  const out: THREE.Vector3[] = [];
  for (const o of drawables(m)) {
    if (!(o as THREE.Mesh).isMesh) continue;
    const n = (o as THREE.Mesh).geometry.attributes.position.count;
    for (let i = 0; i < n; i++) if (under(carrierOf(o, i), j)) out.push(worldVertex(o, i, new THREE.Vector3()));
  }
  return out;
}
