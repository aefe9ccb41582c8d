// The ground: one height-mapped grid that carries the site's colours, a tiling detail image and lying snow.
import * as THREE from 'three';
import { WORLD, siteGroundColours, type SiteKey } from '../core/sites';
import { Q, ULTRA, matte } from '../core/quality';
import { WS } from '../core/scale';
import { H } from '../core/terrain';
import { scene, renderer } from '../core/render/render';
import { addSnow, snowChunk } from '../core/render/materials';
import { modelTable } from '../core/models';

// ---- constants ----
/** Side of the ground square, centred on the hive. */
export const GROUND_SIZE = 460 * WS; // 874
/** Cells per side by quality level 0, 1, 2 (ultra uses 2). */
export const TSEG_TABLE = { bali: [240, 320, 400], other: [140, 180, 210] } as const;
export const HEIGHTS_COL = 0x4f7f2c;
export const HEIGHTS_FROM = 4; // tint starts above this height
export const HEIGHTS_SPAN = 10; // full heights colour 10 units higher
export const DANDELION = 0xe8d020;
export const COSMOS_PINK = 0xd87aa8;
export const RICE_A = 0x7fb43a;
export const RICE_B = 0xb7c23c;
export const WALL = 0x3e6a28;
export const JUNGLE = 0x2c5424;
export const FLAT_NY = 0.93; // a terrace flat: slope under about 21.6°
export const JUNGLE_R = 178 * WS; // 338.2
/** The detail image: one tile spans 5.5 units (50 cm). */
export const DETAIL_TILE = 5.5;
export const DETAIL_REPEAT = GROUND_SIZE / DETAIL_TILE;
export const DETAIL_FILE = 'modeles/sol.jpg';
export const DETAIL_KEY = 'sol_jpg';
export const DETAIL_BRIGHT = 1.6; // the image averages about 0.6
/** Lying snow on the ground: tint, brightness base and slope, amount at full snow. */
export const GROUND_SNOW = snowChunk('0.92, 0.95, 1.0', '0.6', '0.2', '0.9');

// ---- pure rules ----

/** Cells per side of the ground grid of a site at a quality level (ultra counts as 2). */
export function tsegFor(site: SiteKey, q: number): number {
  const row = site === 'bali' ? TSEG_TABLE.bali : TSEG_TABLE.other;
  return row[Math.max(0, Math.min(2, q | 0))];
}


/** Dandelion speckles of the spring site (the site map uses the same test). */
export const dandelionAt = (x: number, z: number): boolean => Math.sin(0.9 * x + 3 * Math.sin(0.7 * z)) * Math.cos(0.8 * z) > 0.8;
/** Pink patches of the cosmos field seen from afar (the site map uses the same test). */
export const cosmosPinkAt = (x: number, z: number): boolean => Math.sin(0.6 * x + 0.2 * z) * Math.cos(0.5 * z - 0.1 * x) > 0.45;

type Rgb = { [i: number]: number };
const ch = (hex: number, s: number): number => ((hex >> s) & 255) / 255;

function setHex(out: Rgb, o: number, hex: number): void {
  out[o] = ch(hex, 16);
  out[o + 1] = ch(hex, 8);
  out[o + 2] = ch(hex, 0);
}

/** Mixes the colour at out[o..o+2] toward hex by k. */
function mixHex(out: Rgb, o: number, hex: number, k: number): void {
  out[o] += (ch(hex, 16) - out[o]) * k;
  out[o + 1] += (ch(hex, 8) - out[o + 1]) * k;
  out[o + 2] += (ch(hex, 0) - out[o + 2]) * k;
}

/** Base colour of the ground of a site at (x, y, z), written as floats 0..1 to out[o..o+2]. */
export function groundColour(site: SiteKey, x: number, z: number, y: number, out: Rgb, o = 0): void {
  const [lo, hi] = siteGroundColours(site);
  // soft two-tone mottling
  setHex(out, o, lo);
  mixHex(out, o, hi, 0.5 + 0.5 * Math.sin(0.21 * x) * Math.cos(0.17 * z));
  // heights turn to one darker green
  if (y > HEIGHTS_FROM) mixHex(out, o, HEIGHTS_COL, Math.min(1, (y - HEIGHTS_FROM) / HEIGHTS_SPAN));
  // spring dandelions and distant cosmos
  if (site === 'printemps' && dandelionAt(x, z)) mixHex(out, o, DANDELION, 0.4);
  if (site === 'cosmos' && cosmosPinkAt(x, z)) mixHex(out, o, COSMOS_PINK, 0.45);
}

/** Rice-terrace colour from the vertex normal's vertical part ny: rice on flats, grassy walls, jungle at the edge. */
export function baliColour(x: number, z: number, ny: number, out: Rgb, o = 0): void {
  if (Math.sqrt(x * x + z * z) > JUNGLE_R) {
    setHex(out, o, JUNGLE);
  } else if (ny > FLAT_NY) {
    setHex(out, o, RICE_A);
    mixHex(out, o, RICE_B, 0.5 + 0.5 * Math.sin(0.05 * x + 0.03 * z) * Math.cos(0.07 * z));
  } else setHex(out, o, WALL);
}

/** Anisotropic filtering of the detail image: 2 at level 0, 16 in ultra, else 8, capped by the device. */
export const detailAniso = (q: number, ultra: boolean, deviceMax: number): number => Math.min(deviceMax, q === 0 ? 2 : ultra ? 16 : 8);

/** Address of the detail image: the embedded one when the asset table holds a text under its key, else the file. */
export function detailSource(table: Record<string, unknown>): string {
  const v = table[DETAIL_KEY];
  return typeof v === 'string' && v !== '' ? v : DETAIL_FILE;
}

// ---- the grid ----

/** The ground grid of a site on the height function h: positions, area-weighted normals, uvs and colours. */
export function groundGeometry(site: SiteKey, seg: number, h: (x: number, z: number) => number): THREE.BufferGeometry {
  const n = seg + 1;
  const cell = GROUND_SIZE / seg;
  const half = GROUND_SIZE / 2;
  const pos = new Float32Array(n * n * 3);
  const uv = new Float32Array(n * n * 2);
  const col = new Float32Array(n * n * 3);
  const idx = new Uint32Array(seg * seg * 6);
  // vertices on the height field
  for (let j = 0; j < n; j++) {
    const z = -half + j * cell;
    for (let i = 0; i < n; i++) {
      const x = -half + i * cell;
      const v = j * n + i;
      pos[v * 3] = x;
      pos[v * 3 + 1] = h(x, z);
      pos[v * 3 + 2] = z;
      uv[v * 2] = i / seg;
      uv[v * 2 + 1] = 1 - j / seg;
    }
  }
  // two upward-facing triangles per cell
  let k = 0;
  for (let j = 0; j < seg; j++) {
    for (let i = 0; i < seg; i++) {
      const a = j * n + i;
      const c = a + n;
      idx[k++] = a; idx[k++] = c; idx[k++] = a + 1;
      idx[k++] = a + 1; idx[k++] = c; idx[k++] = c + 1;
    }
  }
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.BufferAttribute(pos, 3));
  g.setAttribute('uv', new THREE.BufferAttribute(uv, 2));
  g.setIndex(new THREE.BufferAttribute(idx, 1));
  g.computeVertexNormals(); // sums the unnormalised face normals: area-weighted
  // site colours, or the terrace pass that replaces them
  const nrm = (g.getAttribute('normal') as THREE.BufferAttribute).array as Float32Array;
  for (let v = 0; v < n * n; v++) {
    const x = pos[v * 3];
    const z = pos[v * 3 + 2];
    if (site === 'bali') baliColour(x, z, nrm[v * 3 + 1], col, v * 3);
    else groundColour(site, x, z, pos[v * 3 + 1], col, v * 3);
  }
  g.setAttribute('color', new THREE.BufferAttribute(col, 3));
  g.computeBoundingSphere();
  return g;
}

// ---- the scene's ground ----

export let groundMat: THREE.MeshLambertMaterial | THREE.MeshStandardMaterial;
export let ground: THREE.Mesh;

/**
 * Stand-in for the detail image until it arrives: one white texel, so the ground shows its plain colours and
 * its shader already has the image's slot (the arrival then swaps textures without compiling a new program).
 */
function detailStandIn(): THREE.DataTexture {
  const t = new THREE.DataTexture(new Uint8Array([255, 255, 255, 255]), 1, 1);
  t.wrapS = t.wrapT = THREE.RepeatWrapping;
  t.colorSpace = THREE.SRGBColorSpace;
  t.needsUpdate = true;
  return t;
}

/** Whether the ground's detail image has arrived (the stand-in is a single texel). */
export const detailArrived = (): boolean => !!groundMat?.map && !(groundMat.map as THREE.DataTexture).isDataTexture;

/** Detail image arrived: tiled every 5.5 units, sRGB, filtered, and the colour raised to keep the site's tone. */
function applyDetail(t: THREE.Texture): void {
  t.wrapS = t.wrapT = THREE.RepeatWrapping;
  t.repeat.set(DETAIL_REPEAT, DETAIL_REPEAT);
  t.colorSpace = THREE.SRGBColorSpace;
  t.anisotropy = detailAniso(Q, ULTRA, renderer ? renderer.capabilities.getMaxAnisotropy() : 1);
  t.needsUpdate = true;
  groundMat.map?.dispose();
  groundMat.map = t;
  groundMat.color.setScalar(DETAIL_BRIGHT);
}

/** Asks for the detail image; nothing waits for it and a failure leaves the plain vertex colours. */
function loadDetail(): void {
  try {
    new THREE.TextureLoader().load(detailSource(modelTable()), applyDetail, undefined, () => {});
  } catch {
    /* no detail image */
  }
}

/** Builds the ground mesh of the current site and adds it to the scene. */
export function buildGround(): THREE.Mesh {
  groundMat = matte({ color: 0xffffff, vertexColors: true }) as THREE.MeshLambertMaterial | THREE.MeshStandardMaterial;
  groundMat.map = detailStandIn();
  addSnow(groundMat, GROUND_SNOW, 'ground');
  ground = new THREE.Mesh(groundGeometry(WORLD, tsegFor(WORLD, Q), H), groundMat);
  ground.name = 'sol';
  if (WORLD === 'bali') {
    // the terraces' many triangles would be drawn a second time for the shadow map: they only receive
    ground.userData.noShadow = true;
    ground.receiveShadow = Q > 0;
  }
  scene.add(ground);
  loadDetail();
  return ground;
}
