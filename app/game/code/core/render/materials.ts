// Shared material tools: the wind clock, lying snow, the plant sway hook, canvas textures, the matte maker,
// and the depth materials shadow casters draw with.
import * as THREE from 'three';
import { matte, type MatParams } from '../quality';

/** Wind clock in seconds, set to wall time every frame; read by every windified material. */
export const WIND = { value: 0 };
/** Lying snow 0..1, set by the weather every frame. */
export const SNOWU = { value: 0 };
/** Rain on the pond's water, 0..1: the weather writes it each frame, the water's ripples read it. */
export const RAINU = { value: 0 };

/**
 * A plain white texture (one pixel): on an untextured material it changes no colour, and gives the material the
 * program of the textured ones drawn alike (one program fewer to compile).
 */
export const WHITE_MAP: THREE.DataTexture = (() => {
  const t = new THREE.DataTexture(new Uint8Array([255, 255, 255, 255]), 1, 1);
  t.colorSpace = THREE.SRGBColorSpace;
  t.needsUpdate = true;
  return t;
})();

/** Matte material of colour c with options laid over it (a colour in the options wins). */
export function L(c: THREE.ColorRepresentation, o: MatParams = {}): THREE.Material {
  return matte({ color: c, ...o });
}

/** A texture showing a canvas drawn once by draw(ctx, w, h). */
export function tex(draw: (g: CanvasRenderingContext2D, w: number, h: number) => void, w: number, h: number): THREE.CanvasTexture {
  const cv = document.createElement('canvas');
  cv.width = w;
  cv.height = h;
  const g = cv.getContext('2d') as CanvasRenderingContext2D;
  draw(g, w, h);
  const t = new THREE.CanvasTexture(cv);
  t.colorSpace = THREE.SRGBColorSpace;
  return t;
}

const r3 = (v: number) => Math.round(v * 1000) / 1000;

/** The sway strength a material's shader reads (uniform uSway), rounded to 3 decimals. */
export const swayOf = (k: number): number => r3(k);

/**
 * GLSL of the plant sway; wp is the instance's horizontal position, y the vertex height before placement. The
 * strength is the uniform uSway, so plants of every strength share one program; a still set (strength 0) skips it.
 */
export function swayChunk(): string {
  return `
if (uSway != 0.0) {
#ifdef USE_INSTANCING
  vec2 wp = vec2(instanceMatrix[3][0], instanceMatrix[3][2]);
#else
  vec2 wp = vec2(0.0);
#endif
  float w = uWind;
  float wBase = sin(1.6 * w + 0.12 * wp.x + 0.09 * wp.y) + 0.4 * sin(3.7 * w + 0.5 * wp.x);
  float wGust = smoothstep(0.35, 1.0, sin(0.018 * wp.x - 0.55 * w + 1.6 * sin(0.013 * wp.y + 0.1 * w)));
  float wRip = sin(0.42 * wp.x + 0.23 * wp.y - 3.1 * w);
  float wWave = 0.45 * wBase + wGust * (1.7 + 0.55 * wRip);
  float wy2 = transformed.y * transformed.y;
  transformed.x += wWave * uSway * wy2;
  transformed.z += (0.5 * cos(1.3 * w + 0.11 * wp.y) + 0.35 * wGust) * 0.6 * uSway * wy2;
}
`;
}

/** GLSL of the snow blend, after lighting, fog and tone mapping. */
export function snowChunk(tint: string, lo: string, hi: string, amount: string): string {
  return `
  {
    vec3 sc = gl_FragColor.rgb;
    vec3 sn = vec3(${tint}) * (${lo} + ${hi} * (sc.r + sc.g + sc.b));
    gl_FragColor.rgb = mix(sc, sn, ${amount} * uSnow);
  }
`;
}

/**
 * A hook that rewrites a material's vertex shader (the plant sway), with the key of the program it makes and the
 * value of its sway uniform (the same program serves every strength).
 */
interface VertexHook { key: string; vertex: (sh: { vertexShader: string }) => void; sway: number }
/** The vertex hook of each material that has one, so that its shadow can move the same way. */
const VERTEX_HOOKS = new WeakMap<THREE.Material, VertexHook>();

/** Adds a fragment hook for lying snow to a material (shared by plants and the ground). */
export function addSnow(m: THREE.Material, chunk: string, key: string, vertex?: (sh: { vertexShader: string }) => void, sway = 0, snowK = 1): void {
  if (vertex) VERTEX_HOOKS.set(m, { key, vertex, sway });
  else VERTEX_HOOKS.delete(m);
  const SWAY = { value: sway };
  const SNOWK = { value: snowK };
  m.onBeforeCompile = (sh) => {
    sh.uniforms.uWind = WIND;
    sh.uniforms.uSnow = SNOWU;
    sh.uniforms.uSnowK = SNOWK;
    if (vertex) {
      sh.uniforms.uSway = SWAY;
      sh.vertexShader = 'uniform float uWind;\nuniform float uSway;\n' + sh.vertexShader;
      vertex(sh);
    }
    sh.fragmentShader = 'uniform float uSnow;\nuniform float uSnowK;\n' + sh.fragmentShader.replace('#include <fog_fragment>', '#include <fog_fragment>\n' + chunk);
  };
  m.customProgramCacheKey = () => key;
}

/** Share of the snow's whiteness a swaying plant takes. */
const PLANT_SNOW = 0.72;

/**
 * Makes a plant material sway with the shared wind of strength k and whiten under snow (by snow, PLANT_SNOW for
 * plants). Strength and whiteness are uniforms: every such material of the same kind shares one program.
 */
export function windify<M extends THREE.Material>(m: M, k: number, snow = PLANT_SNOW): M {
  addSnow(m, snowChunk('0.9, 0.93, 0.98', '0.55', '0.27', 'uSnowK'), 'wind', (sh) => {
    sh.vertexShader = sh.vertexShader.replace('#include <begin_vertex>', '#include <begin_vertex>\n' + swayChunk());
  }, swayOf(k), snow);
  return m;
}

/**
 * A material that neither sways nor whitens, drawn with the swaying plants' program (a sway and a whiteness of 0
 * change nothing): a set of the same kind as one of them (instanced, coloured, flat or not) needs no program of
 * its own. Its shadow is drawn as an unhooked caster's.
 */
export function still<M extends THREE.Material>(m: M): M {
  return windify(m, 0, 0);
}

// ---- shadow casters' depth materials ----

/** The depth materials of the shadow pass by caster kind, each made once. */
const DEPTH_MATS = new Map<string, THREE.MeshDepthMaterial>();

/** A depth material; with a vertex hook, its vertices move as the material's do (a swaying plant's shadow sways). */
function depthMaterial(hook: VertexHook | undefined): THREE.MeshDepthMaterial {
  const d = new THREE.MeshDepthMaterial();
  if (hook) {
    const SWAY = { value: hook.sway };
    d.onBeforeCompile = (sh) => {
      sh.uniforms.uWind = WIND;
      sh.uniforms.uSway = SWAY;
      sh.vertexShader = 'uniform float uWind;\nuniform float uSway;\n' + sh.vertexShader;
      hook.vertex(sh);
    };
    d.customProgramCacheKey = () => 'depth:' + hook.key;
  }
  return d;
}

/**
 * The depth material a shadow caster draws with, or undefined for the shadow map's own.
 * The shadow map's one depth material would change program each time the pass goes from plain meshes to
 * instanced ones, with or without instance colours; so instanced casters get one depth material per kind,
 * and casters whose shader moves vertices get one that moves them the same way.
 */
export function depthFor(m: THREE.Mesh): THREE.MeshDepthMaterial | undefined {
  const mat = Array.isArray(m.material) ? m.material[0] : m.material;
  const own = mat ? VERTEX_HOOKS.get(mat) : undefined;
  const hook = own && own.sway !== 0 ? own : undefined; // a still one moves no vertex
  const im = m as THREE.InstancedMesh;
  if (!im.isInstancedMesh && !hook) return undefined;
  const kind = im.isInstancedMesh ? (im.instanceColor ? 'instanced-colour' : 'instanced') : 'plain';
  // one depth material per kind and sway strength (their uniforms differ), all of a kind on one program
  const key = hook ? kind + ':' + hook.key + ':' + hook.sway : kind;
  let d = DEPTH_MATS.get(key);
  if (!d) {
    d = depthMaterial(hook);
    DEPTH_MATS.set(key, d);
  }
  return d;
}
