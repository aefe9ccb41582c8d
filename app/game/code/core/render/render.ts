// Renderer, scene, fog, camera, post-processing and the three lights of the current site.
import * as THREE from 'three';
import { EffectComposer } from 'three/addons/postprocessing/EffectComposer.js';
import { RenderPass } from 'three/addons/postprocessing/RenderPass.js';
import { ShaderPass } from 'three/addons/postprocessing/ShaderPass.js';
import { BokehShader } from 'three/addons/shaders/BokehShader.js';
import { WD, COSMOS } from '../sites';
import { Q, ULTRA, TOUCH } from '../quality';
import { readKey, writeKey, STORE_KEYS } from '../storage';
import { typedUniforms, convertOnChange, keepBoxed } from './uniformCache';
import { keepListRoom } from './renderSort';

// ---- renderer settings per level ----

export function pixelRatioFor(q: number, ultra: boolean, device: number): number {
  if (ultra) return Math.min(2, Math.max(device, 1.5));
  return Math.min(device, q === 2 ? 1.25 : 1);
}
export const antialiasFor = (ultra: boolean, device: number): boolean => ultra || device < 2;
export const shadowMapSizeFor = (q: number, ultra: boolean): number => (ultra ? 4096 : q === 2 ? 2048 : 1024);

/** Macro-photo flag from the stored text: a non-empty value wins, on exactly when "1". */
export function pickFx(stored: string | null, touch: boolean): boolean {
  return stored !== null && stored !== '' ? stored === '1' : !touch;
}

// ---- scene, fog and camera ----

keepBoxed(); // before the scene's fog and materials are made (those made later follow it too)
export const SKY = new THREE.Color(WD.sky);
export const scene = new THREE.Scene();
scene.background = SKY.clone();
scene.fog = new THREE.Fog(WD.sky, WD.fog[0], WD.fog[1] * (Q === 0 ? 0.7 : 1));
convertOnChange(scene.fog.color);

export const cam = new THREE.PerspectiveCamera(62, 16 / 10, 0.015, 1600);

// ---- lights ----

export const SUN_DIR = new THREE.Vector3(...WD.sun).normalize();

export const hemi = new THREE.HemisphereLight(WD.hemi, 0x5a7a22, Q === 0 ? 0.62 : 0.5);
scene.add(hemi);

export const sun = new THREE.DirectionalLight(WD.sunCol, Q === 0 ? 0.85 : COSMOS ? 1.9 : 1.75);
sun.position.copy(SUN_DIR).multiplyScalar(100);
scene.add(sun, sun.target);
if (Q > 0) {
  sun.castShadow = true;
  const size = shadowMapSizeFor(Q, ULTRA);
  sun.shadow.mapSize.set(size, size);
  const sc = sun.shadow.camera;
  sc.left = -34; sc.bottom = -34; sc.right = 34; sc.top = 34; sc.near = 1; sc.far = 260;
  sc.updateProjectionMatrix();
  sun.shadow.bias = -0.0004;
  sun.shadow.normalBias = 0.04;
}

export const rim = new THREE.DirectionalLight(0xffe2a8, Q === 0 ? 0.55 : 0.35);
rim.position.set(-70, 25, -60);
scene.add(rim, rim.target);

/** Texel step of the shadow box: the ultra map keeps the level-2 step. */
export const sunTexel = (q: number): number => (q >= 2 ? 68 / 2048 : 68 / 1024);

/** Keeps the sun's 68-unit shadow box on p, snapped to whole texels so edges do not shimmer. */
export function followSun(p: THREE.Vector3, q: number = Q): void {
  const t = sunTexel(q);
  const x = Math.round(p.x / t) * t;
  const z = Math.round(p.z / t) * t;
  sun.target.position.set(x, p.y, z);
  sun.position.set(x + 120 * SUN_DIR.x, p.y + 120 * SUN_DIR.y, z + 120 * SUN_DIR.z);
}

// ---- renderer and post-processing, made once the page is there ----

export let renderer: THREE.WebGLRenderer;
export let comp: EffectComposer | null = null;
export let bokeh: ShaderPass | null = null;
/** Macro-photo (depth of field) effect on or off. */
export const FX = { on: pickFx(readKey(STORE_KEYS.fx), TOUCH) };

/** Makes the renderer; false when the device cannot draw 3D at all. */
export function initRenderer(): boolean {
  const dpr = window.devicePixelRatio || 1;
  try {
    renderer = new THREE.WebGLRenderer({ antialias: antialiasFor(ULTRA, dpr), powerPreference: 'high-performance' });
  } catch {
    return false;
  }
  typedUniforms(renderer.info.programs); // before the renderer makes its first program
  keepListRoom(renderer.renderLists as never, renderer); // its draw lists: kept from frame to frame, sorted without copies
  renderer.setPixelRatio(pixelRatioFor(Q, ULTRA, dpr));
  renderer.toneMapping = THREE.ACESFilmicToneMapping;
  renderer.toneMappingExposure = 1.0;
  renderer.shadowMap.enabled = Q > 0;
  renderer.shadowMap.type = THREE.PCFShadowMap;
  renderer.setSize(window.innerWidth, window.innerHeight);
  const cv = renderer.domElement;
  cv.id = 'vue';
  document.body.insertBefore(cv, document.body.firstChild);
  try {
    comp = new EffectComposer(renderer, sceneTarget());
    comp.addPass(new RenderPass(scene, cam));
    bokeh = depthOfField();
    comp.addPass(bokeh);
    displayTargets(comp);
  } catch {
    comp = null;
    bokeh = null;
  }
  return true;
}

/**
 * The composer's targets receive what the screen would: every material tone-maps and encodes its colours
 * there as it does when drawing straight to the screen (the renderer does so for targets marked as display
 * surfaces). So fog, lying snow and the sky, which are mixed after tone mapping, come out the same on both
 * paths, the passes after the scene work on display colours, and the last pass writes them as they are.
 */
function displayTargets(c: EffectComposer): void {
  for (const t of [c.renderTarget1, c.renderTarget2]) {
    (t as THREE.WebGLRenderTarget & { isXRRenderTarget: boolean }).isXRRenderTarget = true;
    t.texture.colorSpace = THREE.SRGBColorSpace;
  }
}

/** The composer's first target keeps the scene's depth, so the depth of field needs no second drawing of the scene. */
function sceneTarget(): THREE.WebGLRenderTarget {
  const r = renderer.getPixelRatio();
  const w = Math.max(1, Math.floor(window.innerWidth * r));
  const h = Math.max(1, Math.floor(window.innerHeight * r));
  const t = new THREE.WebGLRenderTarget(w, h, { type: THREE.HalfFloatType });
  t.depthTexture = new THREE.DepthTexture(w, h);
  return t;
}

/** Depth of field (macro-photo effect): the bokeh blur reading the depth the scene was drawn with. */
function depthOfField(): ShaderPass {
  const pass = new ShaderPass(BokehShader, 'tColor');
  pass.material.defines.DEPTH_PACKING = 0; // a depth texture, not packed colours
  const u = pass.uniforms;
  u.focus.value = 6;
  u.aperture.value = 0.00028;
  u.maxblur.value = 0.012;
  u.nearClip.value = cam.near;
  u.farClip.value = cam.far;
  const draw = pass.render.bind(pass);
  pass.render = (r, write, read, dt, mask) => {
    u.tDepth.value = read.depthTexture;
    u.aspect.value = cam.aspect;
    draw(r, write, read, dt, mask);
  };
  return pass;
}

/** Macro-photo button: flips the effect and remembers it. */
export function toggleFx(): boolean {
  FX.on = !FX.on;
  writeKey(STORE_KEYS.fx, FX.on ? '1' : '0');
  return FX.on;
}
export const fxLabel = (): string => 'Effet photo macro : ' + (FX.on ? 'oui' : 'non');
