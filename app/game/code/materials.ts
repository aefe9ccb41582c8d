// Shared material tools: the wind clock, lying snow, the plant sway hook, canvas textures, the matte maker.
import * as THREE from 'three';
import { matte, type MatParams } from './quality';

/** Wind clock in seconds, set to wall time every frame; read by every windified material. */
export const WIND = { value: 0 };
/** Lying snow 0..1, set by the weather every frame. */
export const SNOWU = { value: 0 };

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

/** GLSL of the plant sway; wp is the instance's horizontal position, y the vertex height before placement. */
export function swayChunk(k: number): string {
  const kx = r3(k).toFixed(3);
  const kz = r3(0.6 * k).toFixed(3);
  return `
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
  transformed.x += wWave * ${kx} * wy2;
  transformed.z += (0.5 * cos(1.3 * w + 0.11 * wp.y) + 0.35 * wGust) * ${kz} * wy2;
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

/** Adds a fragment hook for lying snow to a material (shared by plants and the ground). */
export function addSnow(m: THREE.Material, chunk: string, key: string, vertex?: (sh: { vertexShader: string }) => void): void {
  m.onBeforeCompile = (sh) => {
    sh.uniforms.uWind = WIND;
    sh.uniforms.uSnow = SNOWU;
    if (vertex) {
      sh.vertexShader = 'uniform float uWind;\n' + sh.vertexShader;
      vertex(sh);
    }
    sh.fragmentShader = 'uniform float uSnow;\n' + sh.fragmentShader.replace('#include <fog_fragment>', '#include <fog_fragment>\n' + chunk);
  };
  m.customProgramCacheKey = () => key;
}

/** Makes a plant material sway with the shared wind of strength k and whiten under snow. */
export function windify<M extends THREE.Material>(m: M, k: number): M {
  addSnow(m, snowChunk('0.9, 0.93, 0.98', '0.55', '0.27', '0.72'), 'wind' + r3(k), (sh) => {
    sh.vertexShader = sh.vertexShader.replace('#include <begin_vertex>', '#include <begin_vertex>\n' + swayChunk(k));
  });
  return m;
}
