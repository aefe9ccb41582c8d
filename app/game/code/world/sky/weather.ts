// Weather moods: a short list of numbers that scale the site's own light, fog, sky and picture settings,
// cross-faded over 14 s from whatever is on screen; the automatic cycle, a fixed mood or the real weather;
// rain (three layers of streaks) and snow (two layers of flakes) moved entirely on the graphics processor;
// lightning with thunder; the rain voice; and the shared lying-snow, rain and foliage colours.
import * as THREE from 'three';
import { Q, ULTRA } from '../../core/quality';
import { SET, weatherMode } from '../../core/storage';
import { WD } from '../../core/sites';
import { POND } from '../../core/terrain';
import { scene, cam, sun, hemi, renderer } from '../../core/render/render';
import { WIND, SNOWU, RAINU } from '../../core/render/materials';
import { SKYU } from './sky';
import { PAINT, type PaintInputs } from './paint';

// ---- the moods ----

export const MOOD_KEYS = [
  'sun', 'sunI', 'hemiI', 'fn', 'ff', 'fog', 'fmix', 'cloud', 'cloudLum', 'sunVis',
  'sat', 'warm', 'shadow', 'lift', 'rain', 'snow', 'rim', 'bolt',
] as const;
export type MoodKey = (typeof MOOD_KEYS)[number];
type Triple = [number, number, number];
const TRIPLES = ['sun', 'fog', 'shadow'] as const;
const SINGLES = MOOD_KEYS.filter((k) => k !== 'sun' && k !== 'fog' && k !== 'shadow') as Exclude<MoodKey, 'sun' | 'fog' | 'shadow'>[];

export type Mood = { sun: Triple; fog: Triple; shadow: Triple } & Record<Exclude<MoodKey, 'sun' | 'fog' | 'shadow'>, number>;

/**
 * The mood table, plus "_now", the snapshot a fade starts from. Every mood is one literal with the fields in
 * MOOD_KEYS order, so the engine gives them one shape and keeps their numbers in place: mixing into a mood
 * allocates nothing. Each mood's lines: lights; fog; sky; picture; rain, snow, foliage rim and lightning.
 */
export const MOODS: Record<string, Mood> = {
  site: {
    sun: [1, 1, 1], sunI: 1, hemiI: 1,
    fn: 1, ff: 1, fog: [1, 1, 1], fmix: 0,
    cloud: 0, cloudLum: 1, sunVis: 1,
    sat: 1.08, warm: 1.0, shadow: [0.5, 0.5, 0.56], lift: 0,
    rain: 0, snow: 0, rim: 0.35, bolt: 0,
  },
  dore: {
    sun: [1.0, 0.8, 0.52], sunI: 1.15, hemiI: 0.95,
    fn: 0.8, ff: 0.75, fog: [1.0, 0.86, 0.7], fmix: 0.6,
    cloud: 0.12, cloudLum: 1.05, sunVis: 1.2,
    sat: 1.15, warm: 1.1, shadow: [0.42, 0.44, 0.72], lift: 0.03,
    rain: 0, snow: 0, rim: 1.6, bolt: 0,
  },
  orage: {
    sun: [0.55, 0.62, 0.75], sunI: 0.3, hemiI: 0.6,
    fn: 0.5, ff: 0.5, fog: [0.36, 0.42, 0.5], fmix: 0.95,
    cloud: 0.75, cloudLum: 0.42, sunVis: 0,
    sat: 0.72, warm: 0.92, shadow: [0.34, 0.4, 0.56], lift: 0,
    rain: 1, snow: 0, rim: 0, bolt: 1,
  },
  brume: {
    sun: [0.85, 0.92, 1.0], sunI: 0.5, hemiI: 0.85,
    fn: 0.12, ff: 0.3, fog: [0.8, 0.86, 0.9], fmix: 1,
    cloud: 0.6, cloudLum: 0.95, sunVis: 0.1,
    sat: 0.7, warm: 0.95, shadow: [0.46, 0.52, 0.6], lift: 0.1,
    rain: 0, snow: 0, rim: 0.1, bolt: 0,
  },
  couvert: {
    sun: [0.85, 0.88, 0.95], sunI: 0.55, hemiI: 0.95,
    fn: 0.8, ff: 0.8, fog: [0.72, 0.76, 0.8], fmix: 0.8,
    cloud: 0.7, cloudLum: 0.8, sunVis: 0.05,
    sat: 0.9, warm: 0.97, shadow: [0.46, 0.5, 0.58], lift: 0.02,
    rain: 0, snow: 0, rim: 0.05, bolt: 0,
  },
  pluie: {
    sun: [0.7, 0.76, 0.86], sunI: 0.42, hemiI: 0.78,
    fn: 0.6, ff: 0.6, fog: [0.52, 0.58, 0.64], fmix: 0.95,
    cloud: 0.75, cloudLum: 0.62, sunVis: 0,
    sat: 0.8, warm: 0.94, shadow: [0.4, 0.46, 0.58], lift: 0,
    rain: 0.7, snow: 0, rim: 0, bolt: 0,
  },
  nuit: {
    sun: [0.35, 0.45, 0.8], sunI: 0.3, hemiI: 0.48,
    fn: 0.7, ff: 0.7, fog: [0.05, 0.08, 0.16], fmix: 1,
    cloud: 0.05, cloudLum: 0.25, sunVis: 0,
    sat: 0.6, warm: 0.9, shadow: [0.3, 0.36, 0.62], lift: 0,
    rain: 0, snow: 0, rim: 0.15, bolt: 0,
  },
  neige: {
    sun: [0.9, 0.95, 1.0], sunI: 0.55, hemiI: 1.05,
    fn: 0.3, ff: 0.45, fog: [0.9, 0.92, 0.95], fmix: 1,
    cloud: 0.7, cloudLum: 1.0, sunVis: 0.05,
    sat: 0.55, warm: 0.97, shadow: [0.5, 0.54, 0.62], lift: 0.1,
    rain: 0, snow: 1, rim: 0.1, bolt: 0,
  },
};
/** The snapshot's key: it is never a fade's target (only the table's own moods are). */
const NOW = '_now';
MOODS[NOW] = copyMood(MOODS.site);

/** The automatic cycle. */
export const MOOD_ORDER = ['site', 'dore', 'orage', 'brume', 'neige'] as const;

// ---- constants ----
const FADE_S = 14;
const HOLD_S = 65;
const BOLT_MIN = 0.6;
const FLASH_DECAY = 5; // per second
const BOLT_GAP = 7;
const BOLT_GAP_SPREAD = 12;
const SECOND_FLASH_MS = 140;
const SECOND_FLASH = 0.8;
const THUNDER_AFTER = 0.5;
const THUNDER_SPREAD = 1.6;
const FIRST_BOLT = 6;
const SHOWN_ABOVE = 0.02;
const RAIN_OUT = 0.16;
const RAIN_IN = 0.05;
const RIM_COL: Triple = [1.0, 0.68, 0.33];
const RIM_K = 0.55;
const WINDV = [0.16, 0.05] as const;
const POINT_SCALE = 0.012;

// ---- the weather record ----

/** A fresh copy of a mood, its triples included, its fields in MOOD_KEYS order like the table's. */
export function copyMood(m: Mood): Mood {
  const t = (v: Triple): Triple => [v[0], v[1], v[2]];
  return {
    sun: t(m.sun), sunI: m.sunI, hemiI: m.hemiI,
    fn: m.fn, ff: m.ff, fog: t(m.fog), fmix: m.fmix,
    cloud: m.cloud, cloudLum: m.cloudLum, sunVis: m.sunVis,
    sat: m.sat, warm: m.warm, shadow: t(m.shadow), lift: m.lift,
    rain: m.rain, snow: m.snow, rim: m.rim, bolt: m.bolt,
  };
}

export const WX = {
  /** the values in force this frame */
  cur: copyMood(MOODS.site),
  from: 'site',
  to: 'site',
  t: 1,
  /** playing seconds on the current mood since its fade ended */
  hold: 0,
  flash: 0,
  nextBolt: FIRST_BOLT,
  /** foliage rim and shade colours (raw factors, no colour-space conversion), read by the foliage shading */
  rim: new THREE.Color(),
  shade: new THREE.Color(),
  /** the real weather's answer: a mood key and its text */
  real: null as { mood: string; txt: string } | null,
};

/**
 * The site's look as built, which every mood works from: lights and fog distances are scaled, the fog colour is
 * moved towards the mood's, cloud is added. Taken by takeBase once the sky is built, the sun and fog colours
 * from the site's record.
 */
export const WBASE = { sunI: 1, hemiI: 1, sunCol: [1, 1, 1] as Triple, fogNear: 1, fogFar: 1, fogCol: [1, 1, 1] as Triple, cloud: 0 };

/** The weather's sounds, wired at start-up to the audio graph (silent until then and in tests). */
export const WX_SOUND = {
  /** moves the rain voice towards a level (building it when missing) */
  rain: (_level: number): void => {},
  /** a thunder clap delay seconds from now */
  thunder: (_delay: number): void => {},
};

/** The platform's unseeded random source and one-shot timer; tests replace them. */
export const WX_SRC = {
  random: Math.random as () => number,
  later: (f: () => void, ms: number): void => void setTimeout(f, ms),
};

const isMood = (k: unknown): k is string => typeof k === 'string' && k !== NOW && Object.prototype.hasOwnProperty.call(MOODS, k);

/** A stored painted-look flag: anything but a boolean counts as on. */
export const paintOn = (v: unknown): boolean => (typeof v === 'boolean' ? v : true);

// ---- mixing and choosing ----

/** The fade last written into cur: a settled mood is not mixed again until the fade or its ends change. */
const MIXED = { t: -1, from: '', to: '' };

/** a moved towards b by s. */
const lerp = (a: number, b: number, s: number): number => a + (b - a) * s;

/** One triple of the cross-fade, written into o in place. */
function mixTriple(o: Triple, a: Triple, b: Triple, s: number): void {
  o[0] = lerp(a[0], b[0], s);
  o[1] = lerp(a[1], b[1], s);
  o[2] = lerp(a[2], b[2], s);
}

/**
 * The cross-fade at progress t, eased, written into cur in place, field by field by name (a loop over the
 * names would read and write each number through a lookup that boxes it: about 1 KB per frame of a fade).
 */
export function moodMix(t: number): void {
  MIXED.t = t;
  MIXED.from = WX.from;
  MIXED.to = WX.to;
  const A = MOODS[WX.from] ?? MOODS.site;
  const B = MOODS[WX.to] ?? MOODS.site;
  const s = t * t * (3 - 2 * t);
  const c = WX.cur;
  mixTriple(c.sun, A.sun, B.sun, s);
  c.sunI = lerp(A.sunI, B.sunI, s);
  c.hemiI = lerp(A.hemiI, B.hemiI, s);
  c.fn = lerp(A.fn, B.fn, s);
  c.ff = lerp(A.ff, B.ff, s);
  mixTriple(c.fog, A.fog, B.fog, s);
  c.fmix = lerp(A.fmix, B.fmix, s);
  c.cloud = lerp(A.cloud, B.cloud, s);
  c.cloudLum = lerp(A.cloudLum, B.cloudLum, s);
  c.sunVis = lerp(A.sunVis, B.sunVis, s);
  c.sat = lerp(A.sat, B.sat, s);
  c.warm = lerp(A.warm, B.warm, s);
  mixTriple(c.shadow, A.shadow, B.shadow, s);
  c.lift = lerp(A.lift, B.lift, s);
  c.rain = lerp(A.rain, B.rain, s);
  c.snow = lerp(A.snow, B.snow, s);
  c.rim = lerp(A.rim, B.rim, s);
  c.bolt = lerp(A.bolt, B.bolt, s);
}

/** Starts a fade to mood k from what is on screen; ignored for an unknown key or the current target. */
export function setWeather(k: string): void {
  if (!isMood(k) || k === WX.to) return;
  // the snapshot is rewritten in place: a copy of every value on screen, its triples included
  const now = MOODS[NOW];
  for (const f of SINGLES) now[f] = WX.cur[f];
  for (const f of TRIPLES) for (let i = 0; i < 3; i++) now[f][i] = WX.cur[f][i];
  WX.from = NOW;
  WX.to = k;
  WX.t = 0;
  WX.hold = 0;
  MIXED.t = -1; // the snapshot changed: the next frame mixes even at the same progress
}

/** The mood after k in the cycle; a mood outside it counts as its first entry. */
export function nextInCycle(k: string): string {
  const i = (MOOD_ORDER as readonly string[]).indexOf(k);
  return MOOD_ORDER[(Math.max(0, i) + 1) % MOOD_ORDER.length];
}

/** The mood the setting asks for: "reel" is the real weather's mood when there is a usable one, else "auto". */
export function wantedMood(setting: unknown, real: { mood: unknown } | null): string {
  const m = weatherMode(setting);
  if (m !== 'reel') return m;
  return real && isMood(real.mood) ? real.mood : 'auto';
}

/**
 * First step of each frame: the fade runs (in pause too); once it ends, the next target is chosen. Mixes cur
 * only when the fade moved or changed ends; says whether it did.
 */
export function chooseMood(dt: number, playing: boolean): boolean {
  if (WX.t < 1) WX.t = Math.min(1, WX.t + dt / FADE_S);
  else {
    const want = wantedMood(SET.weather, WX.real);
    if (want === 'auto') {
      if (playing) WX.hold += dt;
      if (WX.hold > HOLD_S) setWeather(nextInCycle(WX.to));
    } else if (want !== WX.to) setWeather(want);
  }
  if (WX.t === MIXED.t && WX.from === MIXED.from && WX.to === MIXED.to) return false;
  moodMix(WX.t);
  return true;
}

// ---- lightning ----

const secondFlash = (): void => {
  WX.flash = Math.max(WX.flash, SECOND_FLASH);
};

/** The flash fades; while the storm is strong enough and the game plays, strikes come every 7 to 19 s. */
export function lightning(dt: number, playing: boolean): void {
  WX.flash = Math.max(0, WX.flash - FLASH_DECAY * dt);
  if (!(WX.cur.bolt > BOLT_MIN) || !playing) return;
  WX.nextBolt -= dt;
  if (WX.nextBolt > 0) return;
  WX.nextBolt = BOLT_GAP + BOLT_GAP_SPREAD * WX_SRC.random();
  WX.flash = 1;
  WX_SRC.later(secondFlash, SECOND_FLASH_MS);
  WX_SOUND.thunder(THUNDER_AFTER + THUNDER_SPREAD * WX_SRC.random());
}

// ---- rain and snow layers ----

export interface LayerDef { name: string; snow: boolean; n: number; box: number; h: number; speed: number; streak: number; alpha: number; flake: number }

export const LAYERS: readonly LayerDef[] = [
  { name: 'pluie loin', snow: false, n: 5000, box: 150, h: 90, speed: 95, streak: 4.2, alpha: 0.16, flake: 0 },
  { name: 'pluie milieu', snow: false, n: 2200, box: 60, h: 50, speed: 105, streak: 4.6, alpha: 0.3, flake: 0 },
  { name: 'pluie près', snow: false, n: 500, box: 14, h: 22, speed: 115, streak: 5.2, alpha: 0.5, flake: 0 },
  { name: 'neige loin', snow: true, n: 4000, box: 110, h: 70, speed: 5, streak: 0, alpha: 0.75, flake: 26 },
  { name: 'neige milieu', snow: true, n: 1400, box: 26, h: 24, speed: 7, streak: 0, alpha: 0.95, flake: 40 },
];

/** Particles of a layer at a level: the base count × 0.45, 1 or 1.6, × 1.5 more in ultra, rounded. */
export function layerCount(base: number, q: number, ultra: boolean): number {
  return Math.round(base * [0.45, 1, 1.6][q] * (ultra ? 1.5 : 1));
}

// Rain and snow share one program: which of the two a layer is rides in the uniform uSnowy (1 for snow), read by
// branches every vertex or pixel of the layer takes alike.
const FALL_VERT = /* glsl */ `
uniform vec3 uCam;
uniform vec2 uClock; // x: the wind clock, y: the fall offset (wrapped to the box height)
uniform float uH;
uniform float uBox;
uniform float uStreak;
uniform float uScale;
uniform float uFlake;
uniform float uSnowy;
attribute float top;
varying float vFade;
const vec2 W = vec2(${WINDV[0]}, ${WINDV[1]});
void main() {
  vec3 p = position;
  // the fall offset arrives wrapped to the box height, so the motion keeps its precision after hours
  float y = mod(p.y - uClock.y - uCam.y, uH) - 0.5 * uH + uCam.y;
  float fall = 0.5 * uH - (y - uCam.y);
  vec2 xz = p.xz;
  bool snow = uSnowy > 0.5;
  if (snow) {
    xz.x += 0.35 * sin(1.3 * uClock.x + 3.0 * p.z);
    xz.y += 0.35 * cos(1.1 * uClock.x + 3.0 * p.x);
    xz += W * fall * 2.5;
  } else {
    xz += W * fall;
  }
  xz = mod(xz - uCam.xz, uBox) - 0.5 * uBox + uCam.xz;
  vec3 wp = vec3(xz.x, y, xz.y);
  if (!snow) wp += top * vec3(-W.x, 1.0, -W.y) * uStreak;
  vec4 mv = viewMatrix * vec4(wp, 1.0);
  float depth = -mv.z;
  vFade = (1.0 - smoothstep(0.3 * uBox, 0.5 * uBox, length(wp.xz - uCam.xz))) * smoothstep(0.05, 0.6, depth);
  gl_Position = projectionMatrix * mv;
  // read by points only (the flakes); lines ignore it
  gl_PointSize = clamp(uFlake * uScale / max(depth, 1e-3), 1.0, 14.0);
}
`;

const FALL_FRAG = /* glsl */ `
uniform float uAlpha;
uniform float uSnowy;
varying float vFade;
void main() {
  if (uSnowy > 0.5) {
    float d = length(gl_PointCoord - 0.5);
    if (d > 0.5) discard;
    gl_FragColor = vec4(1.0, 1.0, 1.0, uAlpha * vFade * (1.0 - 1.4 * d));
  } else {
    gl_FragColor = vec4(0.82, 0.88, 0.95, uAlpha * vFade);
  }
}
`;

/** One drawn layer: its definition, its drawable and the inputs the frame writes. */
export interface Layer { def: LayerDef; obj: THREE.LineSegments | THREE.Points; u: Record<string, THREE.IUniform> }

/**
 * A rain or snow layer of n particles at unseeded places in its box: streaks of two vertices (the second marked
 * as the top end), or round flakes; drawn after the scene, blended, unfogged, never culled, hidden at first.
 */
export function fallLayer(def: LayerDef, n: number, random: () => number = WX_SRC.random): Layer {
  const per = def.snow ? 1 : 2;
  const pos = new Float32Array(n * per * 3);
  const top = new Float32Array(n * per);
  for (let i = 0; i < n; i++) {
    const x = random() * def.box;
    const y = random() * def.h;
    const z = random() * def.box;
    for (let k = 0; k < per; k++) {
      const v = i * per + k;
      pos[v * 3] = x;
      pos[v * 3 + 1] = y;
      pos[v * 3 + 2] = z;
      top[v] = k;
    }
  }
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.BufferAttribute(pos, 3));
  g.setAttribute('top', new THREE.BufferAttribute(top, 1));
  const u: Record<string, THREE.IUniform> = {
    uCam: { value: cam.position },
    uClock: { value: new THREE.Vector2() },
    uH: { value: def.h },
    uBox: { value: def.box },
    uStreak: { value: def.streak },
    uScale: { value: 1 },
    uFlake: { value: def.flake },
    uSnowy: { value: def.snow ? 1 : 0 },
    uAlpha: { value: 0 },
  };
  const mat = new THREE.ShaderMaterial({
    uniforms: u,
    vertexShader: FALL_VERT,
    fragmentShader: FALL_FRAG,
    transparent: true,
    depthWrite: false,
    fog: false,
    toneMapped: false,
  });
  const obj = def.snow ? new THREE.Points(g, mat) : new THREE.LineSegments(g, mat);
  obj.name = def.name;
  obj.frustumCulled = false;
  obj.renderOrder = 6;
  obj.visible = false;
  obj.userData.noShadow = true;
  return { def, obj, u };
}

/** The five layers, made at start-up. */
export const WLAYERS: Layer[] = [];

// ---- applying the mood ----

/** Once, after the sky is built: the site's look as the base of every mood (the next frame applies it anew). */
export function takeBase(): void {
  APPLIED.fog = undefined;
  WBASE.sunI = sun.intensity;
  WBASE.hemiI = hemi.intensity;
  WBASE.sunCol = [((WD.sunCol >> 16) & 255) / 255, ((WD.sunCol >> 8) & 255) / 255, (WD.sunCol & 255) / 255];
  const fog = scene.fog as THREE.Fog | null;
  WBASE.fogNear = fog ? fog.near : 0;
  WBASE.fogFar = fog ? fog.far : 0;
  WBASE.fogCol = [((WD.sky >> 16) & 255) / 255, ((WD.sky >> 8) & 255) / 255, (WD.sky & 255) / 255];
  WBASE.cloud = SKYU.uCloud.value;
}

/** The fog colour of the current mood, display values: the base moved towards the mood's by fmix. */
const fogNow: Triple = [0, 0, 0];

/**
 * What the last full apply saw: a frame whose mood, paint setting, pass and fog are the same needs at most the
 * flash written again (undefined fog: not applied yet).
 */
const APPLIED = { paint: undefined as unknown, pass: null as PaintInputs | null, fog: undefined as THREE.Fog | null | undefined, flash: -1 };

/** The lightning's share: sky light, the sky's and the picture's flash. */
export function applyFlash(): void {
  const f = WX.flash;
  hemi.intensity = WBASE.hemiI * WX.cur.hemiI + 1.6 * f;
  SKYU.uFlash.value = 0.5 * f;
  if (PAINT) PAINT.uFlash.value = 0.3 * f;
  APPLIED.flash = f;
}

/** Lights, fog, sky, lying snow, rain, foliage colours and the painted look from cur and the flash. */
export function applyMood(): void {
  const c = WX.cur;
  const b = WBASE;
  sun.color.setRGB(b.sunCol[0] * c.sun[0], b.sunCol[1] * c.sun[1], b.sunCol[2] * c.sun[2], THREE.SRGBColorSpace);
  sun.intensity = b.sunI * c.sunI;
  for (let i = 0; i < 3; i++) fogNow[i] = b.fogCol[i] + (c.fog[i] - b.fogCol[i]) * c.fmix;
  const fog = scene.fog as THREE.Fog | null; // the developer views take the fog away
  if (fog) {
    fog.color.setRGB(fogNow[0], fogNow[1], fogNow[2], THREE.SRGBColorSpace);
    fog.near = b.fogNear * c.fn;
    fog.far = b.fogFar * c.ff;
  }
  SKYU.uHor.value.set(fogNow[0], fogNow[1], fogNow[2]);
  SKYU.uCloud.value = Math.min(1, b.cloud + c.cloud);
  SKYU.uCloudLum.value = c.cloudLum;
  SKYU.uSunVis.value = c.sunVis;
  SKYU.uZenMix.value = 0.75 * c.fmix;
  SNOWU.value = c.snow;
  RAINU.value = POND ? c.rain : 0;
  WX.rim.setRGB(RIM_COL[0] * RIM_K * c.rim, RIM_COL[1] * RIM_K * c.rim, RIM_COL[2] * RIM_K * c.rim, THREE.LinearSRGBColorSpace);
  WX.shade.setRGB(0.4 + 0.9 * c.shadow[0], 0.4 + 0.9 * c.shadow[1], 0.4 + 0.9 * c.shadow[2], THREE.LinearSRGBColorSpace);
  const P = PAINT;
  if (P) {
    const on = paintOn(SET.paint);
    P.uPaint.value = on ? 1 : 0;
    P.uSat.value = on ? c.sat : 1 + 0.8 * (c.sat - 1);
    P.uWarm.value = c.warm;
    P.uShadow.value.set(c.shadow[0], c.shadow[1], c.shadow[2]);
    P.uLift.value = c.lift;
  }
  applyFlash();
  APPLIED.paint = SET.paint;
  APPLIED.pass = P;
  APPLIED.fog = fog;
}

/** Whether the last full apply still holds: same paint setting, pass and fog (the mood itself is checked apart). */
const appliedHolds = (): boolean => APPLIED.paint === SET.paint && APPLIED.pass === PAINT && APPLIED.fog === scene.fog;

/** Rain and snow shown by amount (never inside the hive), with their opacity, clock and point scale. */
export function applyLayers(inside: boolean): void {
  const T = WIND.value;
  let scale = -1; // read from the canvas only when a layer shows
  for (const L of WLAYERS) {
    const amount = L.def.snow ? WX.cur.snow : WX.cur.rain;
    const show = amount > SHOWN_ABOVE && !inside;
    L.obj.visible = show;
    if (!show) continue;
    if (scale < 0) scale = POINT_SCALE * (renderer ? renderer.domElement.height : 0);
    // the clock and fall offset change every frame: a vector keeps them in place; the rest only when changed
    // (a number written into an input record is boxed anew each time)
    const a = L.def.alpha * amount;
    if (L.u.uAlpha.value !== a) L.u.uAlpha.value = a;
    L.u.uClock.value.set(T, (T * L.def.speed) % L.def.h);
    if (L.u.uScale.value !== scale) L.u.uScale.value = scale;
  }
}

/** Weather's cost for the benchmark: ms of the last update and its running mean. */
export const WX_STATS = { ms: 0, avgMs: 0, frames: 0, buildMs: 0 };

/** Once per displayed frame, after the sound and online play: choose, strike, apply, rain voice. */
export function weatherUpdate(dt: number, playing: boolean, inside = false): void {
  const t0 = performance.now();
  const mixed = chooseMood(dt, playing);
  lightning(dt, playing);
  // a settled mood writes nothing; between strikes the flash alone fades
  if (mixed || !appliedHolds()) applyMood();
  else if (WX.flash !== APPLIED.flash) applyFlash();
  applyLayers(inside);
  WX_SOUND.rain(playing ? WX.cur.rain * (inside ? RAIN_IN : RAIN_OUT) : 0);
  const ms = performance.now() - t0;
  WX_STATS.ms = ms;
  WX_STATS.avgMs += (ms - WX_STATS.avgMs) * (WX_STATS.frames++ === 0 ? 1 : 0.02);
}

/** Start-up: the stored setting checked, the base taken, the five layers made, the first values applied. */
export function initWeather(): void {
  const t0 = performance.now();
  SET.weather = weatherMode(SET.weather);
  SET.paint = paintOn(SET.paint);
  takeBase();
  for (const d of LAYERS) {
    const L = fallLayer(d, layerCount(d.n, Q, ULTRA));
    WLAYERS.push(L);
    scene.add(L.obj);
  }
  moodMix(WX.t);
  applyMood();
  WX_STATS.buildMs = performance.now() - t0;
}
