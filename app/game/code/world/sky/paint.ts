// The painted look and the colour grading: the last full-screen pass of the composer. With the painted look on,
// a Kuwahara filter groups colours into flat brush-like patches while keeping edges sharp, like gouache; in any
// case the pass grades the picture with the weather's mood (tinted shadows, warmth, saturation, a pale veil,
// the lightning flash, darker corners). It works on the display colours the earlier passes leave.
import * as THREE from 'three';
import { ShaderPass } from 'three/addons/postprocessing/ShaderPass.js';
import { Q } from '../../core/quality';
import { renderer, comp } from '../../core/render/render';

// ---- constants ----
/** Samples per side of each quadrant: 2×2 on light devices, 3×3 above; fixed when the pass is built. */
export const paintKernel = (q: number): number => (q === 0 ? 2 : 3);

const PAINT_VERT = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

export const PAINT_FRAG = /* glsl */ `
uniform sampler2D tDiffuse;
uniform vec2 uPx;
uniform float uPaint;
uniform float uSat;
uniform float uWarm;
uniform vec3 uShadow;
uniform float uLift;
uniform float uFlash;
varying vec2 vUv;

// mean and spread of one quadrant; the smallest spread so far wins, the earlier quadrant on a tie
void quadrant(vec2 dir, inout vec3 best, inout float bestV) {
  vec3 m = vec3(0.0);
  vec3 m2 = vec3(0.0);
  for (int i = 0; i < KERNEL; i++) {
    for (int j = 0; j < KERNEL; j++) {
      vec3 s = texture2D(tDiffuse, vUv + vec2(float(i), float(j)) * dir * uPx * 1.35).rgb;
      m += s;
      m2 += s * s;
    }
  }
  m /= float(KERNEL * KERNEL);
  m2 /= float(KERNEL * KERNEL);
  vec3 v3 = abs(m2 - m * m);
  float v = v3.r + v3.g + v3.b;
  if (v < bestV) {
    bestV = v;
    best = m;
  }
}

void main() {
  vec3 c = texture2D(tDiffuse, vUv).rgb;
  if (uPaint > 0.5) {
    vec3 best = c;
    float bestV = 1e30;
    quadrant(vec2(-1.0, -1.0), best, bestV);
    quadrant(vec2(1.0, -1.0), best, bestV);
    quadrant(vec2(-1.0, 1.0), best, bestV);
    quadrant(vec2(1.0, 1.0), best, bestV);
    c += 0.85 * (best - c);
  }
  float l = dot(c, vec3(0.299, 0.587, 0.114));
  c = mix(c * 2.0 * uShadow, c, smoothstep(0.0, 0.45, l));
  c.r *= uWarm;
  c.b /= uWarm;
  c = l + uSat * (c - l);
  c += uLift * (vec3(0.93, 0.95, 0.98) - c);
  c += uFlash * vec3(0.5, 0.55, 0.7);
  vec2 q = vUv - 0.5;
  c *= 1.0 - 0.35 * dot(q, q);
  gl_FragColor = vec4(c, 1.0);
}
`;

/** The pass's inputs with their start values. */
export function paintUniforms(): Record<string, THREE.IUniform> {
  return {
    tDiffuse: { value: null },
    uPx: { value: new THREE.Vector2(1 / 1280, 1 / 800) },
    uPaint: { value: 1 },
    uSat: { value: 1 },
    uWarm: { value: 1 },
    uShadow: { value: new THREE.Vector3(0.5, 0.5, 0.56) },
    uLift: { value: 0 },
    uFlash: { value: 0 },
  };
}

/** Typed access to the inputs the weather writes. */
export interface PaintInputs {
  uPx: { value: THREE.Vector2 }; uPaint: { value: number }; uSat: { value: number }; uWarm: { value: number };
  uShadow: { value: THREE.Vector3 }; uLift: { value: number }; uFlash: { value: number };
}

// ---- module state ----
/** The pass, when the composer exists and the pass could be built; its inputs. */
export let paintPass: ShaderPass | null = null;
export let PAINT: PaintInputs | null = null;
/** Whether the pass's program has been seen linked (until then each frame looks). */
let checked = false;
/** Start-up figure for the benchmark: ms spent building the pass. */
export const PAINT_BUILD = { ms: 0 };

/** A full-screen pass of the painted look and grading, with the kernel of level q. */
export function makePaintPass(q: number, frag = PAINT_FRAG): ShaderPass {
  const pass = new ShaderPass({
    name: 'PaintShader',
    uniforms: paintUniforms(),
    defines: { KERNEL: paintKernel(q) },
    vertexShader: PAINT_VERT,
    fragmentShader: frag,
  });
  pass.material.toneMapped = false;
  return pass;
}

/** Start-up, once the weather record exists: the pass goes last in the chain, only when there is a chain. */
export function buildPaint(frag = PAINT_FRAG): ShaderPass | null {
  if (!comp) return null;
  const t0 = performance.now();
  try {
    const pass = makePaintPass(Q, frag);
    comp.addPass(pass);
    paintPass = pass;
    PAINT = pass.uniforms as unknown as PaintInputs;
    checked = false;
    paintResize(window.innerWidth, window.innerHeight);
  } catch {
    dropPaint();
  }
  PAINT_BUILD.ms = performance.now() - t0;
  return paintPass;
}

/** No painted look: the pass leaves the chain and the loop draws straight to the screen again. */
export function dropPaint(): void {
  if (paintPass && comp) comp.removePass(paintPass);
  paintPass = null;
  PAINT = null;
}

/** The renderer's verdict on a material's program: true linked, false failed, null not linked yet. */
export type ProgramVerdict = (m: THREE.Material) => boolean | null;

/** What the renderer keeps of a material's program: its diagnostics (only when it logged), readiness and handle. */
interface ProgramState { diagnostics?: { runnable: boolean }; isReady?: () => boolean; program?: WebGLProgram }

const rendererVerdict: ProgramVerdict = (m) => {
  const p = (renderer.properties.get(m) as { currentProgram?: ProgramState }).currentProgram;
  if (!p) return null;
  if (p.diagnostics) return p.diagnostics.runnable;
  // a program that linked without a log has no diagnostics: once it is ready, its link status says (without a wait)
  if (!p.program || (p.isReady && !p.isReady())) return null;
  const gl = renderer.getContext();
  return gl.getProgramParameter(p.program, gl.LINK_STATUS) !== false;
};

/**
 * After each frame until the program is seen linked: a pass whose program failed is dropped, so the next
 * frames draw the scene directly rather than a black screen.
 */
export function paintCheck(verdict: ProgramVerdict = rendererVerdict): void {
  if (checked || !paintPass) return;
  const ok = verdict(paintPass.material);
  if (ok === true) checked = true;
  else if (ok === false) dropPaint();
}

/** On every resize: one device pixel in image coordinates, the pixel ratio included. */
export function paintResize(w: number, h: number): void {
  if (!PAINT) return;
  const pr = renderer.getPixelRatio();
  PAINT.uPx.value.set(1 / (w * pr), 1 / (h * pr));
}

/**
 * Developers and tests: draws the pass, with its current inputs, over an image of the drawing buffer's size
 * (RGBA bytes, bottom row first) straight to the screen, and reads the picture back. Null without the pass.
 */
export function paintOver(rgba: Uint8Array): Uint8Array | null {
  if (!paintPass || !PAINT) return null;
  const gl = renderer.getContext();
  const w = gl.drawingBufferWidth;
  const h = gl.drawingBufferHeight;
  const t = new THREE.DataTexture(rgba, w, h);
  t.magFilter = t.minFilter = THREE.LinearFilter;
  t.needsUpdate = true;
  const px = PAINT.uPx.value.clone();
  PAINT.uPx.value.set(1 / w, 1 / h);
  const toScreen = paintPass.renderToScreen;
  paintPass.renderToScreen = true;
  const out = new Uint8Array(w * h * 4);
  try {
    paintPass.render(renderer, null as unknown as THREE.WebGLRenderTarget, { texture: t } as unknown as THREE.WebGLRenderTarget, 0, false);
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, out);
  } finally {
    paintPass.renderToScreen = toScreen;
    PAINT.uPx.value.copy(px);
    t.dispose();
  }
  return out;
}
