// The renderer remembers the last value it sent for each uniform of a program, to skip sending it again.
// It keeps those values in plain arrays made in one place; once one of them has held a flag (a boolean
// uniform), every later one is made as an array of any values, and writing a changed matrix or vector
// into such an array allocates one number per element, per object drawn, per frame. This gives every
// uniform whose memory holds numbers a typed array instead, the moment the renderer first reads the
// program's uniforms, before any value is sent: the renderer's shared copy helpers then only ever see
// typed memories (seeing both kinds, they would allocate on every copy again), and the upload allocates nothing.
import * as THREE from 'three';

/** Element counts of the single uniforms whose memory holds numbers (WebGL enums): float, int and uint vectors, matrices. */
const SINGLE_SIZES: Readonly<Record<number, number>> = {
  0x1406: 1, 0x8b50: 2, 0x8b51: 3, 0x8b52: 4, // FLOAT, FLOAT_VEC2..4
  0x8b5a: 4, 0x8b5b: 9, 0x8b5c: 16, // FLOAT_MAT2..4
  0x8b53: 2, 0x8b54: 3, 0x8b55: 4, // INT_VEC2..4
  0x8dc6: 2, 0x8dc7: 3, 0x8dc8: 4, // UNSIGNED_INT_VEC2..4
};
/** Sampler types: an array of them remembers its texture units, numbers too. */
const SAMPLER_TYPES: ReadonlySet<number> = new Set([
  0x8b5e, 0x8d66, 0x8dca, 0x8dd2, 0x8b62, // 2D, external, int and uint 2D, 2D shadow
  0x8b5f, 0x8dcb, 0x8dd3, // 3D
  0x8b60, 0x8dcc, 0x8dd4, 0x8dc5, // cube
  0x8dc1, 0x8dcf, 0x8dd7, 0x8dc4, // 2D array
]);

/** What a program's uniform list looks like from here: single uniforms, arrays (a size), and structures of them. */
interface UniformNode { cache?: unknown; type?: number; size?: number; seq?: UniformNode[]; setValue?: unknown; addr?: unknown }

// ---- vectors sent through a typed array ----
// The renderer sends a changed vector as separate numbers (uniform3f(x, y, z)); a call into the browser
// boxes each of them, about 50 bytes for each vector of each program each frame (the camera position and
// the lights' directions change whenever the camera turns). The same values sent as one typed array box nothing.

/** A vector as the renderer may hand it: x y z w, r g b, or an array. */
type VecLike = { x?: number; y?: number; z?: number; w?: number; r?: number; g?: number; b?: number } & ArrayLike<number>;
interface VecUniform { cache: Float64Array; addr: WebGLUniformLocation }
type VecGL = Pick<WebGL2RenderingContext, 'uniform2fv' | 'uniform3fv' | 'uniform4fv'>;
const F2 = new Float32Array(2), F3 = new Float32Array(3), F4 = new Float32Array(4);

/** vec2: sent when changed, as three's own setter would. */
function sendVec2(this: VecUniform, gl: VecGL, v: VecLike): void {
  const c = this.cache;
  const x = v.x !== undefined ? v.x : v[0], y = v.x !== undefined ? (v.y as number) : v[1];
  if (c[0] === x && c[1] === y) return;
  c[0] = F2[0] = x;
  c[1] = F2[1] = y;
  gl.uniform2fv(this.addr, F2);
}

// A vec3 uniform is handed vectors, colours or arrays. One sender reading all three kinds sees too many
// shapes to read their numbers in place, and boxes each number it reads; so each uniform keeps the sender
// of the kind it was first handed, and goes back to choosing only if it is ever handed another kind.

/** Sends x y z when they differ from what u last sent (small: it is inlined where it is called). */
function send3(u: VecUniform, gl: VecGL, x: number, y: number, z: number): void {
  const c = u.cache;
  if (c[0] === x && c[1] === y && c[2] === z) return;
  c[0] = F3[0] = x;
  c[1] = F3[1] = y;
  c[2] = F3[2] = z;
  gl.uniform3fv(u.addr, F3);
}

/** vec3 handed a vector (x y z): sent when changed. */
function sendXyz(this: VecUniform & { setValue: unknown }, gl: VecGL, v: VecLike): void {
  const x = v.x;
  if (x === undefined) { sendVec3.call(this, gl, v); return; }
  send3(this, gl, x, v.y as number, v.z as number);
}

/** vec3 handed a colour (r g b): sent when changed. */
function sendRgb(this: VecUniform & { setValue: unknown }, gl: VecGL, v: VecLike): void {
  const x = v.r;
  if (x === undefined || v.x !== undefined) { sendVec3.call(this, gl, v); return; }
  send3(this, gl, x, v.g as number, v.b as number);
}

/** vec3 handed an array: sent when changed. */
function sendArr3(this: VecUniform & { setValue: unknown }, gl: VecGL, v: VecLike): void {
  if (v.x !== undefined || v.r !== undefined) { sendVec3.call(this, gl, v); return; }
  send3(this, gl, v[0], v[1], v[2]);
}

/** vec3 (a vector, a colour or an array): keeps the sender of the kind handed, and sends through it. */
function sendVec3(this: VecUniform & { setValue: unknown }, gl: VecGL, v: VecLike): void {
  const send = v.x !== undefined ? sendXyz : v.r !== undefined ? sendRgb : sendArr3;
  this.setValue = send;
  send.call(this, gl, v);
}

/** vec4: sent when changed. */
function sendVec4(this: VecUniform, gl: VecGL, v: VecLike): void {
  const c = this.cache;
  let x: number, y: number, z: number, w: number;
  if (v.x !== undefined) { x = v.x; y = v.y as number; z = v.z as number; w = v.w as number; }
  else { x = v[0]; y = v[1]; z = v[2]; w = v[3]; }
  if (c[0] === x && c[1] === y && c[2] === z && c[3] === w) return;
  c[0] = F4[0] = x;
  c[1] = F4[1] = y;
  c[2] = F4[2] = z;
  c[3] = F4[3] = w;
  gl.uniform4fv(this.addr, F4);
}

// ---- matrix arrays sent when changed ----
// An array of matrices (the sun's shadow matrix) is gathered by the renderer into a shared typed array after
// testing whether it is already flat by comparing its first matrix with numbers, which converts the matrix to
// a number; and it is sent at every material switch, changed or not, about 1.2 KB a frame. Here each such
// uniform gathers the numbers into a typed array of its own and sends it only when a number changed.

const MAT4 = 0x8b5c;
interface MatArrayUniform { cache: Float64Array; data: Float32Array; addr: WebGLUniformLocation; size: number }
type Mat4Value = ArrayLike<{ elements: ArrayLike<number> }> | ArrayLike<number>;

/** mat4 array, handed matrices or their numbers in a row: sent when a number changed. */
function sendMat4Array(this: MatArrayUniform, gl: Pick<WebGL2RenderingContext, 'uniformMatrix4fv'>, v: Mat4Value): void {
  const c = this.cache;
  const d = this.data;
  let changed = false;
  if (typeof v[0] === 'number') {
    const a = v as ArrayLike<number>;
    const n = Math.min(d.length, a.length);
    for (let i = 0; i < n; i++) {
      const x = a[i];
      if (c[i] !== x) { c[i] = x; d[i] = x; changed = true; }
    }
  } else {
    const m = v as ArrayLike<{ elements: ArrayLike<number> }>;
    const blocks = Math.min(this.size, m.length);
    for (let b = 0; b < blocks; b++) {
      const e = m[b].elements;
      for (let k = 0; k < 16; k++) {
        const x = e[k];
        const i = 16 * b + k;
        if (c[i] !== x) { c[i] = x; d[i] = x; changed = true; }
      }
    }
  }
  if (changed) gl.uniformMatrix4fv(this.addr, false, d);
}

/** The typed senders of the single float vectors (WebGL enums FLOAT_VEC2..4). */
const VEC_SENDERS: Readonly<Record<number, unknown>> = { 0x8b50: sendVec2, 0x8b51: sendVec3, 0x8b52: sendVec4 };
interface UniformList { seq?: UniformNode[] }
interface ProgramLike { getUniforms?: () => UniformList }

/** Program lists already watched. */
const WATCHED = new WeakSet<object>();

/** How many numbers the uniform's memory holds when something was sent (undefined when it holds anything else). */
function memorySize(u: UniformNode): number | undefined {
  if (u.type === undefined) return undefined;
  if (u.size === undefined) return SINGLE_SIZES[u.type];
  return SAMPLER_TYPES.has(u.type) ? u.size : undefined;
}

/**
 * A typed memory holding what old holds, as long as old once something was sent, else n long; NaN where
 * nothing was sent yet, which equals no value, so the first value is always sent, as with the empty array.
 * Null when old holds anything but numbers.
 */
export function typedMemory(old: ArrayLike<unknown>, n: number): Float64Array | null {
  const c = new Float64Array(old.length > 0 ? old.length : n).fill(NaN);
  for (let i = 0; i < old.length; i++) {
    const v = old[i];
    if (typeof v !== 'number') return null;
    c[i] = v;
  }
  return c;
}

/** Gives every uniform of one list (structures included) whose memory holds numbers a typed one; returns how many. */
export function typedCaches(seq: UniformNode[]): number {
  let n = 0;
  for (let i = 0; i < seq.length; i++) {
    const u = seq[i];
    if (u.seq) {
      n += typedCaches(u.seq);
      continue;
    }
    if (u.type === MAT4 && u.size !== undefined && u.size > 0 && Array.isArray(u.cache) && u.cache.length === 0 && u.setValue) {
      const m = u as unknown as MatArrayUniform & { setValue: unknown };
      m.cache = new Float64Array(16 * u.size).fill(NaN); // nothing sent yet: NaN equals no value
      m.data = new Float32Array(16 * u.size);
      m.setValue = sendMat4Array;
      n++;
      continue;
    }
    const size = memorySize(u);
    if (size === undefined || !Array.isArray(u.cache)) continue;
    const c = typedMemory(u.cache as unknown[], size);
    if (!c) continue;
    u.cache = c;
    if (u.size === undefined && u.type !== undefined && VEC_SENDERS[u.type]) u.setValue = VEC_SENDERS[u.type];
    n++;
  }
  return n;
}

/** Makes a program's uniform list typed the first time the renderer asks for it. */
export function typedOnFirstUse(p: ProgramLike): void {
  const get = p.getUniforms;
  if (typeof get !== 'function') return;
  p.getUniforms = function (this: ProgramLike): UniformList {
    const list = get.call(this);
    if (list && list.seq) typedCaches(list.seq);
    p.getUniforms = get; // once is enough: later calls go straight to the renderer's
    return list;
  };
}

/**
 * Once, right after the renderer is made and before it makes any program: every program put in the
 * renderer's list from then on gets typed uniform memories on first use (programs already there now too).
 */
export function typedUniforms(programs: THREE.WebGLProgram[] | null | undefined): void {
  if (!programs || WATCHED.has(programs)) return;
  WATCHED.add(programs);
  for (let i = 0; i < programs.length; i++) typedOnFirstUse(programs[i] as unknown as ProgramLike);
  const push = programs.push;
  // the list's own push, hidden from enumeration like the one it stands in for
  Object.defineProperty(programs, 'push', {
    configurable: true,
    writable: true,
    value: function (this: THREE.WebGLProgram[], ...added: THREE.WebGLProgram[]): number {
      for (let i = 0; i < added.length; i++) typedOnFirstUse(added[i] as unknown as ProgramLike);
      return push.apply(this, added);
    },
  });
}

// ---- a colour converted once per change ----
// At every switch of material the renderer asks the fog colour for its values in the output colour space,
// and converting them (the sRGB curve on each channel) boxes numbers each time, tens of times a frame. The
// fog's own colour answers from a memory of its last conversion per colour space instead, converting again
// only when the colour changed.

/** One remembered conversion: the colour it was made from, the colour space, and the result. */
interface Converted { r: number; g: number; b: number; space: string; out: THREE.Color }

/** Makes c answer getRGB from two remembered conversions (the screen's and a linear target's, say), made again on change. */
export function convertOnChange(c: THREE.Color): void {
  const getRGB = c.getRGB;
  const memo: Converted[] = [0, 1].map(() => ({ r: NaN, g: NaN, b: NaN, space: '', out: new THREE.Color() }));
  let next = 0; // the slot a new colour space takes
  c.getRGB = function (this: THREE.Color, target: THREE.RGB, space?: string): THREE.RGB {
    const s = space === undefined ? '' : space;
    let m = memo[0].space === s ? memo[0] : memo[1].space === s ? memo[1] : null;
    if (m === null) {
      m = memo[next];
      next = 1 - next;
      m.space = s;
      m.r = NaN;
    }
    if (m.r !== this.r || m.g !== this.g || m.b !== this.b) {
      m.r = this.r;
      m.g = this.g;
      m.b = this.b;
      getRGB.call(this, m.out, space);
    }
    target.r = m.out.r;
    target.g = m.out.g;
    target.b = m.out.b;
    return target;
  };
}

// ---- numbers the renderer copies, kept boxed ----
// At every switch of material the renderer copies the material's opacity, roughness and the like, and the fog's
// distances, into its uniform records, which hold anything. The engine keeps a record's number field unboxed as
// long as it has only ever held numbers; copying a fractional number from such a field into a record of anything
// then boxes it anew, 16 bytes a copy, tens of copies a frame (the fog's distances change all through a weather
// change). A field that has once held something else is kept boxed instead, and the same box is copied along. So,
// once at start-up, one throw-away record of each kind holds something else in the fields the renderer copies.

const MAT_NUMBERS = ['opacity', '_alphaTest', 'emissiveIntensity', 'bumpScale', 'displacementScale', 'displacementBias', 'aoMapIntensity', 'lightMapIntensity'];
/** Each kind of record whose numbers the renderer copies, and those fields. */
const COPIED: ReadonlyArray<readonly [() => object, readonly string[]]> = [
  [() => new THREE.MeshStandardMaterial(), [...MAT_NUMBERS, 'roughness', 'metalness', 'envMapIntensity']],
  [() => new THREE.MeshPhysicalMaterial(), [...MAT_NUMBERS, 'roughness', 'metalness', 'envMapIntensity', 'clearcoatRoughness', 'sheenRoughness', 'thickness', 'attenuationDistance', 'specularIntensity', 'ior']],
  [() => new THREE.MeshLambertMaterial(), [...MAT_NUMBERS, 'reflectivity', 'refractionRatio', 'envMapIntensity']],
  [() => new THREE.MeshPhongMaterial(), [...MAT_NUMBERS, 'reflectivity', 'refractionRatio']],
  [() => new THREE.MeshBasicMaterial(), [...MAT_NUMBERS, 'reflectivity', 'refractionRatio']],
  [() => new THREE.MeshDepthMaterial(), MAT_NUMBERS],
  [() => new THREE.PointsMaterial(), MAT_NUMBERS],
  [() => new THREE.SpriteMaterial(), [...MAT_NUMBERS, 'rotation']],
  [() => new THREE.LineBasicMaterial(), MAT_NUMBERS],
  [() => new THREE.Fog(0, 1, 2), ['near', 'far']],
  [() => new THREE.DirectionalLight().shadow, ['bias', 'normalBias', 'radius', 'intensity']],
];

/** Once at start-up: the number fields the renderer copies into its uniform records are kept boxed. */
export function keepBoxed(): void {
  for (const [make, fields] of COPIED) {
    const o = make() as Record<string, unknown>;
    for (const f of fields) if (f in o) o[f] = null;
  }
}
