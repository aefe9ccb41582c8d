// The other players' bees: the realistic bee made cheap to draw many times. Its textured and see-through parts
// (fur map, ring map, fuzz shells, blur fans) give way to flat vertex colours on the solid parts, so that every
// solid part packs into one skinned draw and every hair into another; only the four wing membranes stay apart.
// The model is built once; each remote bee is a copy of it (see copyPacked), so a copy costs a clone rather than a build.
import * as THREE from 'three';
import { Q, shinyAt } from '../core/quality';
import { makeReal, ringInk, type RealModel, type RealOpts } from './models/beeReal';
import { packBee, unpackBee, copyPacked } from './models/beePack';

// ---- constants ----
const SOLID_SHINE = 30;
const SOLID_SPECULAR = 0x2a2a2a;
/** Shadow-pass material of the skinned solid pack, made once. */
const SKINNED_DEPTH = new THREE.MeshDepthMaterial();

/** The built model per look and level, copied for every remote bee. */
const TEMPLATES = new Map<string, RealModel>();
// scratch, made once
const ink = new THREE.Color();

/** Gives a geometry one vertex colour per vertex, from f(vertex index) or the flat colour c. */
function paintGeo(g: THREE.BufferGeometry, c: THREE.Color, f?: (i: number) => string): void {
  const n = g.attributes.position.count;
  const arr = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    const k = f ? ink.set(f(i)) : c;
    arr[i * 3] = k.r;
    arr[i * 3 + 1] = k.g;
    arr[i * 3 + 2] = k.b;
  }
  g.setAttribute('color', new THREE.BufferAttribute(arr, 3));
}

/** The flat colour a solid part is given: its material's colour, or the fur's main colour for the furry thorax. */
function partColour(m: THREE.Mesh, o: RealOpts): THREE.Color {
  const mt = m.material as THREE.MeshStandardMaterial;
  if (mt.map && m.userData.tag === 'thorax') return new THREE.Color(o.fur);
  return mt.color ? mt.color.clone() : new THREE.Color(1, 1, 1);
}

/** Builds the cheap model of look o at level q: flat-coloured solid parts, hairs and four membranes, packed. */
function buildTemplate(o: RealOpts, q: number): RealModel {
  const m = makeReal(o, q);
  unpackBee(m);
  const solid = shinyAt(q, { color: 0xffffff, vertexColors: true, shininess: SOLID_SHINE, specular: SOLID_SPECULAR });
  const drop: THREE.Object3D[] = [];
  m.B.traverse((x) => {
    const part = x as THREE.Mesh;
    if (!part.isMesh) return;
    const mt = part.material as THREE.Material;
    // see-through layers and blur discs: many draws for a fuzz nobody sees at a distance
    if (part.userData.shell || mt === m.bmat) return void drop.push(part);
    if (m.wmats.includes(mt)) return;
    const g = part.geometry.clone();
    const ringed = part.userData.tag === 'abdomen' && !!(mt as THREE.MeshStandardMaterial).map && g.attributes.uv;
    const uv = g.attributes.uv;
    paintGeo(g, partColour(part, o), ringed ? (i) => ringInk(o, o.segs ?? 5, uv.getY(i)) : undefined);
    part.geometry = g;
    part.material = solid;
    part.castShadow = q > 0;
    part.receiveShadow = q > 0;
  });
  for (const x of drop) x.removeFromParent();
  // the pollen balls are solid parts here: nothing sizes them on another player's bee
  for (const l of m.legs) l.ball = null;
  packBee(m);
  m.traverse((x) => {
    const s = x as THREE.SkinnedMesh;
    if (s.isSkinnedMesh && s.castShadow) s.customDepthMaterial = SKINNED_DEPTH;
  });
  return m;
}

/** A remote bee's model of look o at the current level: a copy of the cheap model, built on first use. */
export function makeRemoteBee(o: RealOpts, q: number = Q): RealModel {
  const key = q + ':' + o.fur + o.abA + o.size;
  let t = TEMPLATES.get(key);
  if (!t) {
    t = buildTemplate(o, q);
    TEMPLATES.set(key, t);
  }
  return copyPacked(t);
}
