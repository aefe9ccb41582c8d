// Embedded asset table and the glTF loader: finer models upgrade the procedural ones when they arrive.
import type * as THREE from 'three';
import { GLTFLoader, type GLTF } from 'three/addons/loaders/GLTFLoader.js';

// ---- constants ----
export const MODEL_DIR = 'modeles/';
export const WARN_PREFIX = 'Modèle « ';
export const WARN_SUFFIX = ' » non appliqué :';
/** A table entry holding a gzipped glTF in base64 begins so; a plain entry is the glTF's own base64. */
export const GZ_PREFIX = 'gz:';

/** A model asked for at start-up: its table key, its fallback file and what to do with its scene. */
export interface ModelRequest {
  key: string;
  file: string;
  apply: (scene: THREE.Group) => void;
}

/**
 * The glTF upgrades asked for once the player's bee exists; the bee ("abeille") and hive ("ruche")
 * modules register theirs here, so this module needs none of them.
 */
export const MODEL_REQUESTS: ModelRequest[] = [];

/** Fallback file beside the page for a model key. */
export const modelFile = (key: string): string => MODEL_DIR + key + '.glb';

/** Registers a start-up model request; the file defaults to the key's file beside the page. */
export function requestModel(key: string, apply: (scene: THREE.Group) => void, file: string = modelFile(key)): void {
  MODEL_REQUESTS.push({ key, file, apply });
}

/** The page-wide embedded asset table, or an empty one when it is absent or not a table. */
export function modelTable(): Record<string, unknown> {
  try {
    const t = (globalThis as { VRO_MODELS?: unknown }).VRO_MODELS;
    return t !== null && typeof t === 'object' && !Array.isArray(t) ? (t as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The table's text under key, or null when there is none. */
export function modelEntry(key: string): string | null {
  const t = modelTable();
  if (!Object.prototype.hasOwnProperty.call(t, key)) return null;
  const v = t[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Standard base64 to bytes, by the platform's decoder. */
export function base64Bytes(s: string): Uint8Array {
  const from = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
  if (typeof from === 'function') return from(s);
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The bytes of a gzip stream, unpacked by the browser's own decompression; rejects where there is none. */
export function gunzip(bytes: Uint8Array): Promise<ArrayBuffer> {
  const DS = (globalThis as { DecompressionStream?: new (f: string) => TransformStream<Uint8Array, Uint8Array> }).DecompressionStream;
  if (typeof DS !== 'function') return Promise.reject(new Error('no DecompressionStream'));
  return new Response(new Blob([bytes as BlobPart]).stream().pipeThrough(new DS('gzip'))).arrayBuffer();
}

/**
 * Delivers the scene of the embedded model under key, or else of the file, to done, at most once. A packed
 * entry is unpacked first (between frames); where it cannot be, the file beside the page is asked instead.
 * A failure to load or parse is silent; an exception in done is one developer-log warning.
 */
export function parseGLB(key: string, file: string, done: (scene: THREE.Group) => void): void {
  let called = false;
  const deliver = (g: GLTF): void => {
    if (called) return;
    called = true;
    try {
      done(g.scene);
    } catch (err) {
      console.warn(WARN_PREFIX + key + WARN_SUFFIX, err);
    }
  };
  const quiet = (): void => {};
  try {
    const loader = new GLTFLoader();
    const s = modelEntry(key);
    if (s !== null && s.startsWith(GZ_PREFIX)) {
      gunzip(base64Bytes(s.slice(GZ_PREFIX.length)))
        .then(
          (buf) => loader.parse(buf, '', deliver, quiet),
          () => loader.load(file, deliver, undefined, quiet),
        )
        .catch(quiet);
    } else if (s !== null) {
      const bytes = base64Bytes(s);
      loader.parse(bytes.buffer as ArrayBuffer, '', deliver, quiet);
    } else loader.load(file, deliver, undefined, quiet);
  } catch {
    /* the procedural version stays */
  }
}

/** Start-up: asks for every registered glTF upgrade; they arrive later, in any order. */
export function loadModels(requests: readonly ModelRequest[] = MODEL_REQUESTS): void {
  if (typeof GLTFLoader !== 'function') return;
  for (const r of requests) parseGLB(r.key, r.file, r.apply);
}
