// Quality level, touch flag and the rule that turns simple materials into physically based ones.
import * as THREE from 'three';
import { readKey, STORE_KEYS } from './storage';

function detectTouch(): boolean {
  const g = globalThis as { ontouchstart?: unknown; navigator?: { maxTouchPoints?: number } };
  return 'ontouchstart' in g || (g.navigator?.maxTouchPoints ?? 0) > 0;
}

export const TOUCH: boolean = typeof window !== 'undefined' && detectTouch();

export interface QualityChoice { Q: 0 | 1 | 2; ULTRA: boolean; UQ: number }

/** Level from the stored text: "0".."2" by number, exactly "3" for ultra, anything else the default. */
export function pickQuality(stored: string | null, touch: boolean): QualityChoice {
  let q: 0 | 1 | 2 = touch ? 1 : 2;
  let ultra = false;
  if (stored === '3') {
    q = 2;
    ultra = true;
  } else if (stored !== null && stored.trim() !== '') {
    const n = Number(stored);
    if (n === 0 || n === 1 || n === 2) q = n;
  }
  return { Q: q, ULTRA: ultra, UQ: ultra ? 1.6 : 1 };
}

const choice = pickQuality(readKey(STORE_KEYS.quality), TOUCH);
export const Q = choice.Q;
export const ULTRA = choice.ULTRA;
export const UQ = choice.UQ;

// ---- material conversion ----

export type MatParams = THREE.MeshStandardMaterialParameters & THREE.MeshPhongMaterialParameters & THREE.MeshLambertMaterialParameters;

/** Roughness of a shiny material above level 0: 30 when no shininess (or 0) is given. */
export function shinyRoughness(shininess?: number): number {
  const s = shininess ? shininess : 30;
  return Math.max(0.1, 1 - s / 110);
}

function physical(p: MatParams, roughness: number): THREE.MeshStandardMaterial {
  const { specular: _s, shininess: _h, ...rest } = p as MatParams & { specular?: unknown; shininess?: number };
  return new THREE.MeshStandardMaterial({ roughness, metalness: 0, ...(rest as THREE.MeshStandardMaterialParameters) });
}

/** Matte (diffuse) material for the given level. */
export function matteAt(q: number, p: MatParams = {}): THREE.Material {
  if (q === 0) {
    const { roughness: _r, metalness: _m, ...rest } = p;
    return new THREE.MeshLambertMaterial(rest as THREE.MeshLambertMaterialParameters);
  }
  return physical(p, 0.88);
}

/** Shiny (specular) material for the given level. */
export function shinyAt(q: number, p: MatParams = {}): THREE.Material {
  if (q === 0) {
    const { roughness: _r, metalness: _m, ...rest } = p;
    return new THREE.MeshPhongMaterial(rest as THREE.MeshPhongMaterialParameters);
  }
  return physical(p, shinyRoughness(p.shininess));
}

export const matte = (p: MatParams = {}): THREE.Material => matteAt(Q, p);
export const shiny = (p: MatParams = {}): THREE.Material => shinyAt(Q, p);
