// The sky: a huge dome that travels with the camera, shaded per pixel (horizon haze deepening to the zenith,
// sun disc and halo, a warm glow round a low sun, drifting cumulus and cirrus), and beyond the flight area
// the distant relief of the site: snowy peaks, a volcano and jungle cones, or low hazy hills.
// Every colour here is a display value (what the screen shows): the dome writes its result as it is, with its
// own compression instead of the renderer's tone mapping, and the relief's vertex colours come out unchanged.
import * as THREE from 'three';
import { WD, WORLD, WORLDS, sunHeight, type SiteKey } from '../../core/sites';
import { Q } from '../../core/quality';
import { scene, renderer, SUN_DIR, SKY } from '../../core/render/render';
import { rnd } from '../../core/random';
import { H } from '../../core/terrain';
import { GROUND_SIZE } from '../ground';

// ---- constants ----
const DOME_R = 1500;
const DOME_W = 32;
const DOME_H = 16;
const GROUND_COL = 0x4f6e2c; // below the horizon
const LOW_SUN_Y = 0.25;
const LOW_CLOUD_COL = 0xffb070;
const CLOUD_DEFAULT = 0.42;
const CLOUD_OF: Partial<Record<SiteKey, number>> = { cosmos: 0.5, bali: 0.3 };
/** Every piece of relief stands with its base this far below ground level. */
export const RELIEF_SINK = 40;

const PEAKS = 22;
const PEAK_SIDES = 9;
const PEAK_RINGS = 6;
const SNOW = 0xf4f6f8;
const ROCK = 0x737980;
const DARK_ROCK = 0x454b54;
const PEAK_HAZE = 0.3;

const HILLS = 16;
const HILL_RINGS = 8;
const HILL_ROUND = 20;
const CONE_SIDES = 16;
/** Far hills of each site but the Alps: colour and haze. */
const HILL_LOOK: Record<Exclude<SiteKey, 'alpes'>, { colour: number; haze: number }> = {
  bali: { colour: 0x2f5a2a, haze: 0.45 },
  printemps: { colour: 0x3f6a32, haze: 0.45 },
  cosmos: { colour: 0x5a4a6a, haze: 0.62 },
  ble: { colour: 0x3f6a32, haze: 0.45 },
  foret: { colour: 0x3f6a32, haze: 0.45 },
  marguerites: { colour: 0x3f6a32, haze: 0.55 },
  lupins: { colour: 0x3a3a4a, haze: 0.62 },
};

// ---- the site's sky values ----

export interface SkySite { cloud: number; cloudCol: number; low: boolean }

/** Cloud amount, cloud colour and whether the sun is low, for a site. */
export function skySite(key: SiteKey): SkySite {
  const w = WORLDS[key];
  const low = sunHeight(w) < LOW_SUN_Y;
  return {
    cloud: w.cloud ?? CLOUD_OF[key] ?? CLOUD_DEFAULT,
    cloudCol: w.cloudCol ?? (low ? LOW_CLOUD_COL : 0xffffff),
    low,
  };
}

/** A colour as its display components 0..1 (no colour-space conversion). */
export const disp = (hex: number): THREE.Vector3 => new THREE.Vector3(((hex >> 16) & 255) / 255, ((hex >> 8) & 255) / 255, (hex & 255) / 255);

// ---- the dome's material ----

const SKY_VERT = /* glsl */ `
varying vec3 vDir;
void main() {
  vDir = position;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

const SKY_FRAG = /* glsl */ `
uniform vec3 uSun;
uniform vec3 uHor;
uniform vec3 uZen;
uniform vec3 uGnd;
uniform vec3 uSunCol;
uniform vec3 uCloudCol;
uniform float uCloud;
uniform float uLow;
uniform float uTime;
uniform float uCloudLum;
uniform float uSunVis;
uniform float uFlash;
uniform float uZenMix;
varying vec3 vDir;

float hash(vec2 v) { return fract(sin(dot(v, vec2(127.1, 311.7))) * 43758.5453); }
float noise(vec2 v) {
  vec2 i = floor(v);
  vec2 f = fract(v);
  f = f * f * (3.0 - 2.0 * f);
  float a = hash(i);
  float b = hash(i + vec2(1.0, 0.0));
  float c = hash(i + vec2(0.0, 1.0));
  float d = hash(i + vec2(1.0, 1.0));
  return mix(mix(a, b, f.x), mix(c, d, f.x), f.y);
}
float fbm(vec2 v) {
  float s = 0.0;
  float a = 0.5;
  for (int k = 0; k < OCTAVES; k++) {
    s += a * noise(v);
    v = 2.03 * v + vec2(1.7, 9.2);
    a *= 0.5;
  }
  return s;
}

void main() {
  vec3 d = normalize(vDir);
  float h = d.y;
  vec3 col;
  if (h > 0.0) {
    vec3 zen = mix(uZen, 0.8 * uHor, uZenMix);
    col = mix(uHor, zen, pow(clamp(h, 0.0, 1.0), 0.55));
  } else {
    col = mix(uHor, uGnd, clamp(-6.0 * h, 0.0, 1.0));
  }
  float s = max(dot(d, uSun), 0.0);
  col = mix(col, uSunCol, uLow * s * s * s * 0.55 * clamp(1.0 - 1.6 * h, 0.0, 1.0));
  if (h > 0.01) {
    vec2 p = d.xz / (h + 0.12);
    float t = uTime * 0.004;
    vec2 q = 0.9 * p + vec2(t, 0.4 * t);
    float c = uCloud;
    float cu = smoothstep(0.7 - 0.36 * c, 0.9 - 0.36 * c, fbm(q));
    float ci = smoothstep(0.52, 0.85, fbm(vec2(0.35 * p.x + 0.5 * t, 1.6 * p.y) + vec2(7.0, 7.0))) * 0.5 * c;
    float dens = clamp(cu + ci, 0.0, 1.0);
    float lit = 0.62 + 0.38 * fbm(q + 0.25 * uSun.xz);
    vec3 cc = mix(vec3(0.60, 0.60, 0.80), vec3(1.0, 0.97, 0.90), smoothstep(0.55, 1.0, lit));
    cc = mix(cc, uCloudCol * (0.75 + 0.6 * s * s), uLow * 0.85);
    cc += uSunCol * pow(s, 6.0) * 0.6 * uSunVis;
    cc *= uCloudLum;
    if (uFlash > 0.0) cc += uFlash * (0.6 + 0.8 * fbm(2.0 * p));
    col = mix(col, cc, dens * smoothstep(0.01, 0.2, h) * 0.92);
  }
  col += uSunCol * (6.0 * pow(s, 1400.0) + 0.4 * pow(s, 80.0) + 0.1 * pow(s, 10.0)) * uSunVis;
  col += 0.4 * uFlash;
  col = col / (1.0 + 0.18 * max(col.r, max(col.g, col.b))) * 1.12;
  gl_FragColor = vec4(col, 1.0);
}
`;

/** Fractal-noise octaves of the clouds: fewer on light devices, where the cost is per pixel. */
export const skyOctaves = (q: number): number => (q === 0 ? 3 : 5);

const SITE_SKY = skySite(WORLD);

/** The sky material; the weather writes its inputs each frame, the loop its clock. */
export const skyMat = new THREE.ShaderMaterial({
  uniforms: {
    uSun: { value: SUN_DIR.clone() },
    uHor: { value: disp(WD.sky) },
    uZen: { value: disp(WD.zen) },
    uGnd: { value: disp(GROUND_COL) },
    uSunCol: { value: disp(WD.sunCol) },
    uCloud: { value: SITE_SKY.cloud },
    uCloudCol: { value: disp(SITE_SKY.cloudCol) },
    uLow: { value: SITE_SKY.low ? 1 : 0 },
    uTime: { value: 0 },
    uCloudLum: { value: 1 },
    uSunVis: { value: 1 },
    uFlash: { value: 0 },
    uZenMix: { value: 0 },
  },
  defines: { OCTAVES: skyOctaves(Q) },
  vertexShader: SKY_VERT,
  fragmentShader: SKY_FRAG,
  side: THREE.BackSide,
  depthWrite: false,
  fog: false,
  toneMapped: false,
});

/** Typed access to the sky's inputs. */
export const SKYU = skyMat.uniforms as {
  uSun: { value: THREE.Vector3 }; uHor: { value: THREE.Vector3 }; uZen: { value: THREE.Vector3 };
  uGnd: { value: THREE.Vector3 }; uSunCol: { value: THREE.Vector3 }; uCloudCol: { value: THREE.Vector3 };
  uCloud: { value: number }; uLow: { value: number }; uTime: { value: number }; uCloudLum: { value: number };
  uSunVis: { value: number }; uFlash: { value: number }; uZenMix: { value: number };
};

/** The dome: drawn from the inside, first, writing no depth, never culled, casting no shadow. */
export const skyDome = new THREE.Mesh(new THREE.SphereGeometry(DOME_R, DOME_W, DOME_H), skyMat);
skyDome.name = 'ciel';
skyDome.frustumCulled = false;
skyDome.renderOrder = -1;
skyDome.userData.sky = true;

// ---- distant relief ----

/** One piece of relief: where it stands (base centre on the ground plane), its height and base radius. */
export interface ReliefPiece { kind: 'peak' | 'hill' | 'volcano'; x: number; z: number; h: number; r: number; y: number }

/** The relief's merged geometry data and its pieces. */
export interface Relief { pieces: ReliefPiece[]; pos: number[]; col: number[]; index: number[] }

/**
 * One hill: the centre of its foot on the ground plane (x, z), its height and base radius, its colour and haze
 * (the share of the sky colour at its top), the sides of a rice-terrace cone (16 when not given), and what
 * the piece counts as (a hill when not given).
 */
export interface HillDef { x: number; z: number; height: number; radius: number; colour: number; haze: number; sides?: number; kind?: ReliefPiece['kind'] }

/** The rice terraces' volcano. */
const VOLCANO: Readonly<HillDef> = { x: -290, z: -1150, height: 1000, radius: 930, colour: 0x3a5a62, haze: 0.55, sides: 24, kind: 'volcano' };

const U = (r: () => number, a: number, b: number): number => a + (b - a) * r();
const lin = (v: number): number => (v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4));
const unit = (v: number): number => Math.min(1, Math.max(0, v));

/** Pushes a display colour, kept within 0..1 (snow brightened by the draw would pass white), stored linear so the screen shows it as given. */
function pushCol(out: number[], r: number, g: number, b: number): void {
  out.push(lin(unit(r)), lin(unit(g)), lin(unit(b)));
}

/**
 * Adds a closed shape of `sides` sides made of rings round the y axis, one shared vertex per position (so
 * jitter keeps the seams and the apex closed): rows[k] = [height fraction 0..1 from the base, radius
 * fraction], the last row being the single top vertex. vert(k, i, rows[k]) pushes the position and colour of
 * vertex i of row k, in order.
 */
function rings(R: Relief, sides: number, rows: [number, number][], vert: (k: number, i: number, ring: [number, number]) => void): void {
  const base = R.pos.length / 3;
  const last = rows.length - 1;
  for (let k = 0; k < last; k++) for (let i = 0; i < sides; i++) vert(k, i, rows[k]);
  vert(last, 0, rows[last]);
  const at = (k: number, i: number): number => base + k * sides + (i % sides);
  const apex = base + last * sides;
  for (let k = 0; k < last; k++) {
    for (let i = 0; i < sides; i++) {
      const a = at(k, i);
      const b = at(k, i + 1);
      if (k === last - 1) R.index.push(a, apex, b);
      else {
        const c = at(k + 1, i + 1);
        const d = at(k + 1, i);
        R.index.push(a, d, b, b, d, c);
      }
    }
  }
}

const CS = new THREE.Color();
const HAZE = new THREE.Color();

/** One snowy peak: a jittered 9-sided cone, snow on top, rock below, hazed towards the sky. */
function peak(R: Relief, r: () => number, k: number, sky: number): void {
  const a = (k / PEAKS) * 6.28 + U(r, 0, 0.2);
  const dist = 780 + U(r, 0, 200);
  const h = 580 + U(r, 0, 420);
  const rad = 200 + U(r, 0, 140);
  const turn = U(r, 0, 6);
  const x0 = Math.cos(a) * dist;
  const z0 = Math.sin(a) * dist;
  const y0 = h / 2 - RELIEF_SINK;
  R.pieces.push({ kind: 'peak', x: x0, z: z0, h, r: rad, y: y0 });
  HAZE.setHex(sky, THREE.LinearSRGBColorSpace);
  const rows: [number, number][] = [];
  for (let j = 0; j <= PEAK_RINGS; j++) rows.push([j / PEAK_RINGS, 1 - j / PEAK_RINGS]);
  const cs = Math.cos(turn);
  const sn = Math.sin(turn);
  rings(R, PEAK_SIDES, rows, (ring, i, [fy, fr]) => {
    const top = ring === PEAK_RINGS;
    const phi = (i / PEAK_SIDES) * Math.PI * 2;
    let lx = Math.cos(phi) * rad * fr;
    let lz = Math.sin(phi) * rad * fr;
    let ly = fy * h - h / 2;
    if (!top) {
      lx *= U(r, 0.6, 1.4);
      lz *= U(r, 0.6, 1.4);
      ly += U(r, -0.05, 0.05) * h;
    }
    R.pos.push(x0 + lx * cs + lz * sn, y0 + ly, z0 - lx * sn + lz * cs);
    const v = fy + U(r, -0.09, 0.09);
    let hex = r() < 0.5 ? ROCK : DARK_ROCK;
    const snowBand = v > 0.4 && r() < 0.55;
    if (v > 0.55 || snowBand) hex = SNOW;
    CS.setHex(hex, THREE.LinearSRGBColorSpace);
    if (v <= 0.55) CS.multiplyScalar(U(r, 0.75, 1.1));
    CS.lerp(HAZE, PEAK_HAZE);
    pushCol(R.col, CS.r, CS.g, CS.b);
  });
}

/**
 * One hill: a cone at the rice terraces (sides given, 16 by default, 8 rings), elsewhere a flattened upper
 * hemisphere (20 round, 8 rings); its foot hazier than its top.
 */
export function hill(R: Relief, r: () => number, site: SiteKey, def: Readonly<HillDef>): void {
  const { x, z, height: h, radius: rad, colour, haze, sides = CONE_SIDES, kind = 'hill' } = def;
  const bali = site === 'bali';
  const y0 = h / 2 - RELIEF_SINK;
  R.pieces.push({ kind, x, z, h, r: rad, y: y0 });
  HAZE.setHex(WORLDS[site].sky, THREE.LinearSRGBColorSpace);
  const n = bali ? sides : HILL_ROUND;
  const rows: [number, number][] = [];
  for (let j = 0; j <= HILL_RINGS; j++) {
    if (bali) rows.push([j / HILL_RINGS, 1 - j / HILL_RINGS]);
    else {
      const th = (Math.PI / 2) * (1 - j / HILL_RINGS); // from the equator up to the pole
      rows.push([Math.cos(th), Math.sin(th)]);
    }
  }
  const lo = bali ? 0.85 : 0.94;
  const hi = bali ? 1.15 : 1.06;
  rings(R, n, rows, (ring, i, [fy, fr]) => {
    const phi = (i / n) * Math.PI * 2;
    const s = ring === HILL_RINGS ? 1 : U(r, lo, hi);
    R.pos.push(x + Math.cos(phi) * rad * fr * s, y0 + fy * h - h / 2, z + Math.sin(phi) * rad * fr * s);
    CS.setHex(colour, THREE.LinearSRGBColorSpace).multiplyScalar(U(r, 0.8, 1.1));
    CS.lerp(HAZE, haze + (1 - fy) * 0.1);
    pushCol(R.col, CS.r, CS.g, CS.b);
  });
}

/** The distant relief of a site, drawn from r: peaks round the Alps, else (a volcano first, then) 16 hills. */
export function buildRelief(site: SiteKey, r: () => number = rnd): Relief {
  const R: Relief = { pieces: [], pos: [], col: [], index: [] };
  if (site === 'alpes') {
    for (let k = 0; k < PEAKS; k++) peak(R, r, k, WORLDS[site].sky);
    return R;
  }
  const look = HILL_LOOK[site];
  const bali = site === 'bali';
  if (bali) hill(R, r, site, VOLCANO);
  for (let k = 0; k < HILLS; k++) {
    const a = (k / HILLS) * Math.PI * 2 + U(r, 0, 0.3);
    const dist = 650 + U(r, 0, 220);
    const height = (110 + U(r, 0, 120)) * (bali ? 1.8 : 1);
    const radius = (120 + U(r, 0, 80)) * (bali ? 1.8 : 2.6);
    hill(R, r, site, { x: Math.cos(a) * dist, z: Math.sin(a) * dist, height, radius, colour: look.colour, haze: look.haze });
  }
  return R;
}

// ---- the relief's foot ----
//
// The relief stands far beyond the fog's end and beyond the ground's edge, so it takes no fog by distance (its
// haze is in its vertex colours); but the far ground in front of it is fogged, and its edge, which rises toward
// the rim of the site, hides the relief's foot. Where the relief shows just over that edge it takes the colour
// the fog gives the edge there, and its own colours a little higher up: it rises out of the hazy ground instead
// of standing on a band of it, whatever the mood's fog.

/** Samples of the ground edge's height, round the ground's square by bearing from the site's centre. */
export const EDGE_SAMPLES = 64;
/** Drawing order of the relief: after the dome (-1), before the world. */
export const RELIEF_ORDER = -0.5;
/** Rise over the ground edge's line of sight (a slope, height per distance) over which the relief regains its colours. */
export const FOOT_SLOPE = 0.05;

/** Heights of the ground's square edge (half side `half`) at EDGE_SAMPLES bearings from -π, a step of 2π / EDGE_SAMPLES each. */
export function edgeHeights(half: number, h: (x: number, z: number) => number): number[] {
  const out: number[] = [];
  for (let i = 0; i < EDGE_SAMPLES; i++) {
    const a = -Math.PI + (i / EDGE_SAMPLES) * Math.PI * 2;
    const c = Math.cos(a);
    const sn = Math.sin(a);
    const t = half / Math.max(Math.abs(c), Math.abs(sn)); // where the bearing leaves the square
    out.push(h(c * t, sn * t));
  }
  return out;
}

/**
 * GLSL of the relief's foot, in place of the fog: the line of sight from the camera toward the relief point
 * leaves the ground's square at the edge point E; the relief is mixed toward the fog colour by as much as the fog
 * hides E, wholly at E's height as seen from the camera and not at all FOOT_SLOPE above it.
 */
export const RELIEF_FOOT_CHUNK = /* glsl */ `
#ifdef USE_FOG
  {
    vec2 c = cameraPosition.xz;
    vec2 d = vReliefW.xz - c;
    float far = length(d);
    vec2 u = d / max(far, 1e-3);
    vec2 su = vec2(u.x < 0.0 ? -1.0 : 1.0, u.y < 0.0 ? -1.0 : 1.0);
    vec2 t2 = (su * uEdgeHalf - c) * su / max(abs(u), vec2(1e-4));
    float te = max(min(t2.x, t2.y), 1.0);
    vec2 e = c + u * te;
    float k = (atan(e.y, e.x) + PI) / (2.0 * PI) * float(EDGE_N);
    int i0 = int(floor(k));
    float fk = k - float(i0);
    float he = mix(uEdgeH[i0 - (i0 / EDGE_N) * EDGE_N], uEdgeH[(i0 + 1) - ((i0 + 1) / EDGE_N) * EDGE_N], fk);
    float seen = (he - cameraPosition.y) / te;
    float rise = (vReliefW.y - cameraPosition.y) / max(far, 1.0) - seen;
    float fogged = smoothstep(fogNear, fogFar, te);
    gl_FragColor.rgb = mix(gl_FragColor.rgb, fogColor, fogged * (1.0 - smoothstep(0.0, ${FOOT_SLOPE.toFixed(3)}, rise)));
  }
#endif
`;

/** The relief's material: unlit vertex colours, its foot melting into the fogged ground's edge (see RELIEF_FOOT_CHUNK). */
export function reliefMaterial(edge: number[], half: number): THREE.MeshBasicMaterial {
  const m = new THREE.MeshBasicMaterial({ vertexColors: true, fog: true, toneMapped: false });
  const uEdgeH = { value: edge };
  const uEdgeHalf = { value: half };
  m.onBeforeCompile = (sh) => {
    sh.uniforms.uEdgeH = uEdgeH;
    sh.uniforms.uEdgeHalf = uEdgeHalf;
    sh.vertexShader = 'varying vec3 vReliefW;\n' + sh.vertexShader.replace('#include <begin_vertex>', '#include <begin_vertex>\n  vReliefW = (modelMatrix * vec4(position, 1.0)).xyz;');
    sh.fragmentShader = `#define EDGE_N ${EDGE_SAMPLES}\nuniform float uEdgeH[EDGE_N];\nuniform float uEdgeHalf;\nvarying vec3 vReliefW;\n` + sh.fragmentShader.replace('#include <fog_fragment>', RELIEF_FOOT_CHUNK);
  };
  m.customProgramCacheKey = () => 'relief-foot';
  return m;
}

/** The relief as one unlit mesh of vertex colours, unfogged but for its foot: one draw for the whole horizon. */
export function reliefMesh(R: Relief, edge: number[] = new Array(EDGE_SAMPLES).fill(0), half = GROUND_SIZE / 2): THREE.Mesh {
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.Float32BufferAttribute(R.pos, 3));
  g.setAttribute('color', new THREE.Float32BufferAttribute(R.col, 3));
  g.setIndex(R.index);
  g.computeBoundingSphere();
  const m = reliefMaterial(edge, half);
  const mesh = new THREE.Mesh(g, m);
  mesh.name = 'relief';
  mesh.userData.noShadow = true;
  // a backdrop, as the dome is: drawn right after it, its pieces hiding one another, then its depth wiped, so
  // that nothing of the world is ever hidden by it. The broad hills reach in under the meadow's rim, where they
  // stood in front of the far trees' feet; now the ground's edge, fogged, is what hides their foot
  mesh.renderOrder = RELIEF_ORDER;
  mesh.onAfterRender = (r) => r.clearDepth();
  return mesh;
}

// ---- start-up and per frame ----

/** Build figures and the relief's pieces, for the debugging handle and the benchmark. */
export const SKY_BUILD = { ms: 0, pieces: [] as ReliefPiece[], relief: null as THREE.Mesh | null };

/** Start-up: the dome replaces the background (the clear colour stays the sky colour) and the relief stands. */
export function buildSky(): void {
  const t0 = performance.now();
  scene.background = null;
  renderer?.setClearColor(SKY);
  scene.add(skyDome);
  const R = buildRelief(WORLD);
  const mesh = reliefMesh(R, edgeHeights(GROUND_SIZE / 2, H), GROUND_SIZE / 2);
  scene.add(mesh);
  SKY_BUILD.pieces = R.pieces;
  SKY_BUILD.relief = mesh;
  SKY_BUILD.ms = performance.now() - t0;
}

/** Loop stage: the dome follows the camera, so the horizon never comes closer. */
export function skyFollow(p: THREE.Vector3): void {
  skyDome.position.copy(p);
}

/** Loop stage: the clouds' clock. */
export function skyClock(wt: number): void {
  SKYU.uTime.value = wt;
}
