// The pond: its water (a true mirror that shimmers from level 1, the sky's colour at level 0), rain rings,
// reeds and pebbles round the rim, and a low earth bank where the ground falls away below the water's edge.
import * as THREE from 'three';
import { Reflector } from 'three/addons/objects/Reflector.js';
import { rnd } from '../../core/random';
import { Q, ULTRA } from '../../core/quality';
import { WORLD } from '../../core/sites';
import { H, POND, type Pond } from '../../core/terrain';
import { L, windify, still, WIND, RAINU } from '../../core/render/materials';
import { scene, SKY } from '../../core/render/render';
import { groundColour } from '../ground';
import { NEAR, NEAR_MESHES } from '../flora/near';
import { floraMatFor } from '../flora/floraKit';
import { CULL, sphereInView, sphereInMirror, mirrorPlanes, mirrorTiles, VIEW, MIRROR_VIEW_K, type CullEntry } from '../../core/render/cull';

// ---- constants ----
const DISC = 1.02; // the water's disc, in pond radii
const DISC_SEG = 48;
const TINT = 0x35525a; // deep water
const CLIP_BIAS = 0.003;
/** Mirror image size per level (ultra apart). */
export const mirrorSize = (q: number, ultra: boolean): number => (ultra ? 1536 : q >= 2 ? 1024 : q === 1 ? 512 : 0);
const REEDS = [90, 220]; // level 0, above
const PEBBLES = 40;
const BANK_W = 3.2; // the bank reaches this far out of the water's edge
const BANK_LIP = 0.06; // and stands this far above the water at its edge
const BANK_SEG = 96;
const EARTH = 0x6b5a3a; // the bank's bare earth, mixed into the ground's colours near the water
const MIRROR_PAD = 1; // a part's sphere grows by this for the mirror's test: swaying tips, bobbing markers
/** Parts no larger than this (a field's sets, a marker) keep to the mirror's view distance, as the tiles; larger ones (a tree) do not. */
const MIRROR_NEAR_R = 15;

/** Rain input of the water from the shared rain amount: clamped to 0..1, anything not a number reads 0. */
export const rainOf = (v: unknown): number => (typeof v === 'number' && v > 0 ? Math.min(1, v) : 0);

// ---- shaders ----

const RINGS = /* glsl */ `
float pondHash(vec2 p) { return fract(sin(127.1 * p.x + 311.7 * p.y) * 43758.5453); }
float pondRings(vec2 p, float T) {
  float s = 0.0;
  for (int k = 0; k < 2; k++) {
    float fk = float(k);
    vec2 q = p * (0.55 + 0.37 * fk) + 17.3 * fk;
    vec2 c = floor(q);
    vec2 f = fract(q) - 0.5;
    float r0 = pondHash(c);
    float ph = fract(T * (0.55 + 0.5 * r0) + 9.0 * r0);
    vec2 o = (vec2(pondHash(c + 3.1), pondHash(c + 7.7)) - 0.5) * 0.5;
    float d = length(f - o);
    float rho = 0.45 * ph;
    s += sin(60.0 * (d - rho)) * (1.0 - smoothstep(0.0, 0.06, abs(d - rho))) * (1.0 - ph);
  }
  return s;
}`;

const VERT = /* glsl */ `
uniform mat4 textureMatrix;
varying vec4 vUv;
varying vec3 vWorld;
#include <fog_pars_vertex>
void main() {
  vUv = textureMatrix * vec4(position, 1.0);
  vec4 wp = modelMatrix * vec4(position, 1.0);
  vWorld = wp.xyz;
  vec4 mvPosition = viewMatrix * wp;
  gl_Position = projectionMatrix * mvPosition;
  #include <fog_vertex>
}`;

/** Fragment shader of the mirror water (mirror true) or of the sky-coloured water. */
const frag = (mirror: boolean): string => /* glsl */ `
uniform float uTime;
uniform float uRain;
uniform vec3 uTint;
uniform vec3 uSky;
uniform sampler2D tDiffuse;
varying vec4 vUv;
varying vec3 vWorld;
#include <common>
#include <fog_pars_fragment>
${RINGS}
void main() {
  vec3 v = normalize(cameraPosition - vWorld);
  float T = uTime;
  vec2 W = vWorld.xz;
  float g = pondRings(W, T) * uRain;
  float up = 1.0 - max(v.y, 0.0);
#ifdef POND_MIRROR
  vec2 w = vec2(sin(1.7 * W.y + 1.3 * T) + sin(2.9 * W.x - 0.9 * T), cos(1.9 * W.x + 1.1 * T)) * 0.004;
  vec4 uv = vUv;
  uv.xy += (w + 0.02 * g) * uv.w;
  // the mirror's picture holds display colours, drawn as the screen is: the tint, and the tint brightened by
  // the rings, are brought to display colours the same way
  vec3 m = texture2DProj(tDiffuse, uv).rgb;
  float f = 0.35 + 0.65 * up * up * up;
  vec4 t = vec4(uTint, 1.0);
  vec4 tg = vec4(max(uTint + 0.12 * g, 0.0), 1.0);
  #if defined( TONE_MAPPING )
  t.rgb = toneMapping(t.rgb);
  tg.rgb = toneMapping(tg.rgb);
  #endif
  t = linearToOutputTexel(t);
  tg = linearToOutputTexel(tg);
  // the rings' brightening is added after the mix, so it does not fade with the reflection: a bee low over
  // the water, where the mirror is nearly all there is, sees them as plainly as one looking down
  gl_FragColor = vec4(mix(t.rgb, m, f) + (tg.rgb - t.rgb), 1.0);
#else
  float f = 0.3 + 0.7 * up * up * up;
  float sh = 0.03 * sin(1.7 * W.y + 1.3 * T) * sin(2.9 * W.x - 0.9 * T);
  gl_FragColor = vec4(mix(uTint, uSky, f) + sh + 0.12 * g, 1.0);
  #include <tonemapping_fragment>
  #include <colorspace_fragment>
#endif
  #include <fog_fragment>
}`.replace('#ifdef POND_MIRROR', mirror ? '#if 1' : '#if 0');

/** The water's shader record (uniforms as Reflector expects, plus the water's own and the fog's). */
function waterShader(mirror: boolean): { name: string; uniforms: Record<string, THREE.IUniform>; vertexShader: string; fragmentShader: string } {
  return {
    name: mirror ? 'pond-mirror' : 'pond-sky',
    uniforms: {
      color: { value: null },
      tDiffuse: { value: null },
      textureMatrix: { value: new THREE.Matrix4() },
      uTime: { value: 0 },
      uRain: { value: 0 },
      uTint: { value: new THREE.Color(TINT) },
      uSky: { value: SKY.clone() },
      ...THREE.UniformsUtils.clone(THREE.UniformsLib.fog),
    },
    vertexShader: VERT,
    fragmentShader: frag(mirror),
  };
}

// ---- the pond's parts ----

/** The pond as built: its water (or none), whether it mirrors, the reeds, the pebbles and the bank. */
export const POND_VIEW = {
  water: null as THREE.Mesh | null,
  mirror: false,
  reeds: null as THREE.InstancedMesh | null,
  pebbles: null as THREE.InstancedMesh | null,
  bank: null as THREE.InstancedMesh | null,
  /** frames the mirror was drawn, and those where it left the near field out */
  mirrorDraws: 0,
  nearSkipped: 0,
};

/** Whether every near square misses the water's disc (then nothing of the near field can show in it). */
export function nearMissesWater(p: Pond, list = NEAR): boolean {
  const rad = DISC * p.r;
  for (let i = 0; i < list.length; i++) {
    const ns = list[i];
    const dx = Math.max(Math.abs(p.x - ns.cx) - ns.R, 0);
    const dz = Math.max(Math.abs(p.z - ns.cz) - ns.R, 0);
    if (dx * dx + dz * dz <= rad * rad) return false;
  }
  return true;
}

// near cells hidden for the mirror's picture, to show again after it, and the eye's place
const hid: boolean[] = [];
/** The scene's parts hidden for the mirror's picture because the water cannot show them, to show again after it. */
const OUT_OF_MIRROR: THREE.Object3D[] = [];
const PART_S = new THREE.Sphere();
const PART_B = new THREE.Box3();
/** Tiles drawn with their far shape in the mirror's picture (seen through moving water), to put back after it. */
const FAR_IN_MIRROR: CullEntry[] = [];
const EYE = new THREE.Vector3();
/** Draws the mirror's picture for a camera (set when the mirror water is made). */
let drawMirror: ((r: THREE.WebGLRenderer, s: THREE.Scene, c: THREE.Camera) => void) | null = null;
/** The water's disc as a sphere in the world, for the view test. */
const WATER_S = new THREE.Sphere();

/**
 * Each frame, before the screen's picture: the mirror's picture, when the water lies in the view of this frame's
 * culling planes (as the renderer would test it). Drawn from inside the screen's picture, as the water's own
 * before-draw hook would, the renderer lights it with a second lights record whose version differs from the
 * screen's, so every lit material seen in both looked its program up again twice a frame (about 150 KB a frame).
 */
export function pondMirror(r: THREE.WebGLRenderer, camera: THREE.Camera): void {
  const w = POND_VIEW.water;
  if (!drawMirror || !w || !w.visible || !sphereInView(WATER_S)) return;
  drawMirror(r, scene, camera);
}

/** The mirror water: the renderer's planar mirror with the water's shader; null when it cannot be made. */
function mirrorWater(p: Pond, geo: THREE.BufferGeometry, size: number): THREE.Mesh | null {
  let w: Reflector;
  try {
    w = new Reflector(geo, { textureWidth: size, textureHeight: size, clipBias: CLIP_BIAS, shader: waterShader(true), multisample: 0 });
  } catch {
    return null;
  }
  const mat = w.material as THREE.ShaderMaterial;
  mat.fog = true;
  // the mirror's picture is drawn as the screen is (a display surface in display colours), so every material it
  // shows uses the program it has on screen, rather than switching programs twice a frame
  const rt = w.getRenderTarget() as THREE.WebGLRenderTarget & { isXRRenderTarget: boolean };
  rt.isXRRenderTarget = true;
  rt.texture.colorSpace = THREE.SRGBColorSpace;
  // so the warm-up has nothing to compile for it: it is not one of the warm-up's other targets (WARM_TARGETS)
  // the renderer's planar mirror draws its picture from the camera it is handed; it reads nothing else
  const mirror = w.onBeforeRender.bind(w) as unknown as (r: THREE.WebGLRenderer, s: THREE.Scene, c: THREE.Camera) => void;
  // the screen's picture only moves the water; the mirror's picture is drawn before it, by pondMirror
  w.onBeforeRender = () => {
    mat.uniforms.uTime.value = WIND.value;
    mat.uniforms.uRain.value = rainOf(RAINU.value);
  };
  // the mirror's own, cheaper view: no near field (its blades, seen from above, reflect under the rim or as a few
  // pixels among the meadow's), and of the tiles only those the water's square can show, nearer than on screen
  drawMirror = (r, s, c) => {
    c.getWorldPosition(EYE);
    if (!mirrorPlanes(EYE.x, EYE.y, EYE.z, p.x, p.y, p.z, DISC * p.r)) return;
    mirrorView(true, EYE.x, EYE.z);
    try {
      mirror(r, s, c);
    } finally {
      mirrorView(false, EYE.x, EYE.z);
    }
    POND_VIEW.mirrorDraws++;
  };
  return w;
}

/**
 * Whether a part of the scene lies wholly outside what the water can show: outside the planes of mirrorPlanes, or,
 * for a part no larger than MIRROR_NEAR_R, wholly beyond the mirror's view distance from the eye at (ex, ez), as the
 * tiles are (a big tree far off still shows in the water). A mesh, instanced set or
 * point cloud standing on its own, tested as the renderer tests it (its bounds, moved by its place in the world),
 * only tighter; a group (the hive, a bee) by the box round all its parts. Parts the renderer never culls and the
 * tiles (mirrorTiles has its own test) are left to the renderer.
 */
export function outOfMirror(o: THREE.Object3D, ex: number, ez: number, view: number = VIEW * MIRROR_VIEW_K, pl?: Float64Array): boolean {
  if (!o.frustumCulled || o.userData.tile) return false;
  if (o.children.length > 0) {
    // a group (the hive, a bee): the box round all its parts as they stand now
    PART_B.setFromObject(o);
    if (PART_B.isEmpty()) return false;
    PART_B.getBoundingSphere(PART_S);
  } else if (!partSphere(o)) return false;
  const c = PART_S.center;
  const r = PART_S.radius + MIRROR_PAD;
  const dx = c.x - ex;
  const dz = c.z - ez;
  return (r <= MIRROR_NEAR_R && Math.sqrt(dx * dx + dz * dz) - r >= view) || !sphereInMirror(c.x, c.y, c.z, r, pl);
}

/** The world sphere of a lone mesh, instanced set or point cloud into PART_S; false for anything else. */
function partSphere(o: THREE.Object3D): boolean {
  const m = o as THREE.Mesh;
  if (!(m.isMesh || (o as THREE.Points).isPoints)) return false;
  const im = o as THREE.InstancedMesh;
  let bs: THREE.Sphere | null;
  if (im.isInstancedMesh) {
    if (!im.boundingSphere) im.computeBoundingSphere();
    bs = im.boundingSphere;
  } else {
    if (!m.geometry.boundingSphere) m.geometry.computeBoundingSphere();
    bs = m.geometry.boundingSphere;
  }
  if (!bs || !(bs.radius >= 0)) return false;
  PART_S.copy(bs).applyMatrix4(o.matrixWorld);
  return true;
}

/** Sets the scene up for the mirror's picture from an eye at (ex, ez) (on), or back as the screen's (off). */
function mirrorView(on: boolean, ex: number, ez: number): void {
  if (on) {
    for (let i = 0; i < NEAR_MESHES.length; i++) {
      hid[i] = NEAR_MESHES[i].visible;
      NEAR_MESHES[i].visible = false;
    }
    POND_VIEW.nearSkipped++;
    // only what the water's own bounds can reflect: the rest of the world's parts stay out of its picture
    OUT_OF_MIRROR.length = 0;
    const parts = scene.children;
    for (let i = 0; i < parts.length; i++) {
      const o = parts[i];
      if (o.visible && o !== POND_VIEW.water && outOfMirror(o, ex, ez)) {
        o.visible = false;
        OUT_OF_MIRROR.push(o);
      }
    }
  } else {
    for (let i = 0; i < NEAR_MESHES.length; i++) NEAR_MESHES[i].visible = hid[i];
    for (let i = 0; i < OUT_OF_MIRROR.length; i++) OUT_OF_MIRROR[i].visible = true;
    OUT_OF_MIRROR.length = 0;
    for (let i = 0; i < FAR_IN_MIRROR.length; i++) FAR_IN_MIRROR[i].o.geometry = FAR_IN_MIRROR[i].geo!;
    FAR_IN_MIRROR.length = 0;
  }
  mirrorTiles(on, ex, ez);
  if (on) mirrorFarHeads();
}

/** In the mirror's picture, every tile shown that has a far shape draws it: heads seen through the moving water. */
function mirrorFarHeads(list: CullEntry[] = CULL): void {
  FAR_IN_MIRROR.length = 0;
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (e.far && e.geo && e.o.visible && e.o.geometry !== e.far) {
      e.o.geometry = e.far;
      FAR_IN_MIRROR.push(e);
    }
  }
}

/** The level-0 water: the sky's colour towards the horizon, the deep tint straight down. */
function skyWater(geo: THREE.BufferGeometry): THREE.Mesh {
  const sh = waterShader(false);
  const mat = new THREE.ShaderMaterial({ uniforms: sh.uniforms, vertexShader: sh.vertexShader, fragmentShader: sh.fragmentShader, fog: true, name: sh.name });
  const w = new THREE.Mesh(geo, mat);
  w.onBeforeRender = () => {
    mat.uniforms.uTime.value = WIND.value;
    mat.uniforms.uRain.value = rainOf(RAINU.value);
  };
  return w;
}

/** Reeds round the rim, planted from the lower of the ground and the water. */
export function reedPlacements(p: Pond, n: number, r: () => number, h: (x: number, z: number) => number): { m: Float32Array; c: Float32Array } {
  const m = new Float32Array(16 * n);
  const c = new Float32Array(3 * n);
  const M = new THREE.Matrix4();
  const Qt = new THREE.Quaternion();
  const E = new THREE.Euler();
  const C = new THREE.Color();
  for (let i = 0; i < n; i++) {
    const a = 6.283 * r();
    const d = p.r * (0.78 + 0.3 * r());
    const x = p.x + d * Math.cos(a);
    const z = p.z + d * Math.sin(a);
    const y = Math.min(h(x, z), p.y) - 0.2;
    Qt.setFromEuler(E.set((r() - 0.5) * 0.3, 6 * r(), (r() - 0.5) * 0.3));
    M.compose(new THREE.Vector3(x, y, z), Qt, new THREE.Vector3(1.5, 5 + 9 * r(), 1.5));
    m.set(M.elements, 16 * i);
    C.setHSL(0.22 + 0.08 * r(), 0.45, 0.3 + 0.2 * r());
    c.set([C.r, C.g, C.b], 3 * i);
  }
  return { m, c };
}

/** Flattened pebbles along the rim. */
export function pebblePlacements(p: Pond, n: number, r: () => number, h: (x: number, z: number) => number): { m: Float32Array; c: Float32Array } {
  const m = new Float32Array(16 * n);
  const c = new Float32Array(3 * n);
  const M = new THREE.Matrix4();
  const Qt = new THREE.Quaternion();
  const E = new THREE.Euler();
  for (let i = 0; i < n; i++) {
    const a = 6.283 * r();
    const d = p.r * (0.86 + 0.16 * r());
    const s = 0.4 + 1.4 * r();
    const x = p.x + d * Math.cos(a);
    const z = p.z + d * Math.sin(a);
    Qt.setFromEuler(E.set(3 * r(), 3 * r(), 0));
    M.compose(new THREE.Vector3(x, h(x, z) + 0.1 * s, z), Qt, new THREE.Vector3(s, 0.55 * s, 0.8 * s));
    m.set(M.elements, 16 * i);
    const g = 0.7 + 0.3 * r();
    c.set([g, g, g], 3 * i);
  }
  return { m, c };
}

/**
 * The earth bank: a band from just above the water at the disc's edge, outward and down into the ground, in
 * the ground's colours darkened towards bare earth by the water. Where the ground stands above the water it
 * lies under the ground and does not show.
 */
export function bankGeometry(p: Pond, h: (x: number, z: number) => number): THREE.BufferGeometry {
  const rings = [0, 0.35, 0.7, 1]; // share of the bank's width
  const pos: number[] = [];
  const col: number[] = [];
  const idx: number[] = [];
  const rgb = [0, 0, 0];
  const earth = new THREE.Color(EARTH);
  const top = p.y + BANK_LIP;
  const r0 = DISC * p.r;
  for (let i = 0; i <= BANK_SEG; i++) {
    const a = (i / BANK_SEG) * Math.PI * 2;
    const ca = Math.cos(a);
    const sa = Math.sin(a);
    const far = h(p.x + (r0 + BANK_W) * ca, p.z + (r0 + BANK_W) * sa) - 0.15;
    for (const u of rings) {
      const rr = r0 - 0.3 + (BANK_W + 0.3) * u;
      const x = p.x + rr * ca;
      const z = p.z + rr * sa;
      // a rounded shoulder: the top holds, then falls to the ground
      const k = u * u * (3 - 2 * u);
      const y = top + (far - top) * k;
      pos.push(x, y, z);
      groundColour(WORLD, x, z, y, rgb, 0);
      const e = 0.55 * (1 - u);
      col.push(rgb[0] + (earth.r - rgb[0]) * e, rgb[1] + (earth.g - rgb[1]) * e, rgb[2] + (earth.b - rgb[2]) * e);
    }
  }
  const n = rings.length;
  for (let i = 0; i < BANK_SEG; i++) {
    for (let j = 0; j < n - 1; j++) {
      const q = i * n + j;
      idx.push(q, q + 1, q + n, q + 1, q + n + 1, q + n);
    }
  }
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.Float32BufferAttribute(pos, 3));
  g.setAttribute('color', new THREE.Float32BufferAttribute(col, 3));
  g.setIndex(idx);
  g.computeVertexNormals();
  return g;
}

/** Builds the pond of the current site (none on "bali"), late in the start-up order. */
export function buildPond(p: Pond | null = POND, q: number = Q, ultra: boolean = ULTRA): void {
  if (!p) return;
  const geo = new THREE.CircleGeometry(DISC * p.r, DISC_SEG);
  const size = mirrorSize(q, ultra);
  let water = size > 0 ? mirrorWater(p, geo, size) : null;
  POND_VIEW.mirror = !!water;
  if (!water) water = skyWater(geo);
  water.rotation.x = -Math.PI / 2;
  water.position.set(p.x, p.y, p.z);
  WATER_S.set(water.position, DISC * p.r);
  water.userData.noShadow = true; // neither casts nor receives
  water.castShadow = false;
  water.receiveShadow = false;
  water.name = 'pond:water';
  scene.add(water);
  POND_VIEW.water = water;
  // reeds and pebbles: static, tiled and culled with the rest of the vegetation
  const nr = REEDS[q > 0 ? 1 : 0];
  const reedGeo = new THREE.CylinderGeometry(0.02, 0.05, 1, 4);
  reedGeo.translate(0, 0.5, 0);
  const rp = reedPlacements(p, nr, rnd, H);
  const reeds = new THREE.InstancedMesh(reedGeo, windify(L(0x5a7a30), 0.004), nr);
  (reeds.instanceMatrix.array as Float32Array).set(rp.m);
  reeds.instanceColor = new THREE.InstancedBufferAttribute(rp.c, 3);
  reeds.computeBoundingSphere();
  reeds.name = 'pond:reeds';
  scene.add(reeds);
  POND_VIEW.reeds = reeds;
  const pp = pebblePlacements(p, PEBBLES, rnd, H);
  const pebbles = new THREE.InstancedMesh(new THREE.IcosahedronGeometry(1, 1), still(L(0x8a8a84, { flatShading: true })), PEBBLES);
  (pebbles.instanceMatrix.array as Float32Array).set(pp.m);
  pebbles.instanceColor = new THREE.InstancedBufferAttribute(pp.c, 3);
  pebbles.computeBoundingSphere();
  pebbles.name = 'pond:pebbles';
  scene.add(pebbles);
  POND_VIEW.pebbles = pebbles;
  // a set of one, in the fields' heads' material: the bank's vertex colours then draw with the heads' program
  // at every level instead of needing one of their own (at level 0 nothing else would share it)
  const bank = new THREE.InstancedMesh(bankGeometry(p, H), floraMatFor(true, true), 1);
  bank.instanceColor = new THREE.InstancedBufferAttribute(new Float32Array([1, 1, 1]), 3);
  bank.computeBoundingSphere();
  bank.name = 'pond:bank';
  scene.add(bank);
  POND_VIEW.bank = bank;
}
