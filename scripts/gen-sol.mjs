// Draws the ground detail image: a seamless 512 × 512 tile of soil with flattened grass blades,
// clover leaves and twigs, about 0.6 in mean brightness, and writes app/game/modeles/sol.jpg.
// Deterministic (its own seeded generator); the JPEG is encoded by the local chromium.
import { chromiumPath } from './chromium.mjs';
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

// ---- constants ----
const N = 512; // tile side in pixels (one tile spans 50 cm of ground, about 1 mm a pixel)
const MASK = N - 1;
const SEED = 0x50a1;
const TARGET_MEAN = 0.6;
const JPEG_QUALITY = 0.86;
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'game', 'modeles', 'sol.jpg');

const COUNTS = { crumbs: 3200, dryBlades: 120, twigs: 22, greenBlades: 170, clovers: 60, topBlades: 40 };
const EARTH_DARK = [0.4, 0.33, 0.26];
const EARTH_LIGHT = [0.6, 0.52, 0.42];
const MOSS = [0.46, 0.5, 0.33];
const FRESH = [0.5, 0.62, 0.36];
const YELLOWED = [0.68, 0.66, 0.45];
const STRAW = [0.76, 0.7, 0.55];
const BARK = [0.4, 0.31, 0.24];
const CLOVER = [0.42, 0.58, 0.34];
const CLOVER_MARK = [0.68, 0.76, 0.6];

// ---- seeded generator ----
let state = SEED >>> 0;
function rand() {
  state = (state + 0x6d2b79f5) | 0;
  let t = Math.imul(state ^ (state >>> 15), state | 1);
  t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const U = (a, b) => a + (b - a) * rand();

// ---- pixels ----
const R = new Float32Array(N * N);
const G = new Float32Array(N * N);
const B = new Float32Array(N * N);
const at = (x, y) => (y & MASK) * N + (x & MASK); // wraps: the tile is seamless
const mix3 = (a, b, k) => [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
const clamp01 = (v) => (v < 0 ? 0 : v > 1 ? 1 : v);
const smooth = (f) => f * f * (3 - 2 * f);

function blend(i, c, a) {
  R[i] += (c[0] - R[i]) * a;
  G[i] += (c[1] - G[i]) * a;
  B[i] += (c[2] - B[i]) * a;
}

// ---- periodic value noise ----
function noiseField(P) {
  const lat = new Float32Array(P * P);
  for (let i = 0; i < P * P; i++) lat[i] = rand();
  const out = new Float32Array(N * N);
  for (let y = 0; y < N; y++) {
    const v = (y * P) / N;
    const j0 = Math.floor(v);
    const fy = smooth(v - j0);
    const j1 = (j0 + 1) % P;
    for (let x = 0; x < N; x++) {
      const u = (x * P) / N;
      const i0 = Math.floor(u);
      const fx = smooth(u - i0);
      const i1 = (i0 + 1) % P;
      const a = lat[j0 * P + i0] + (lat[j0 * P + i1] - lat[j0 * P + i0]) * fx;
      const b = lat[j1 * P + i0] + (lat[j1 * P + i1] - lat[j1 * P + i0]) * fx;
      out[y * N + x] = a + (b - a) * fy;
    }
  }
  return out;
}

function fbm(periods) {
  const out = new Float32Array(N * N);
  let amp = 0.5;
  let sum = 0;
  for (const P of periods) {
    const f = noiseField(P);
    for (let i = 0; i < N * N; i++) out[i] += f[i] * amp;
    sum += amp;
    amp *= 0.55;
  }
  for (let i = 0; i < N * N; i++) out[i] /= sum;
  return out;
}

// ---- shapes, drawn with soft edges over their bounding box ----

/** Tapered capsule from (x0,y0) radius r0 to (x1,y1) radius r1; paint(t, s) gives the colour, t along, s across (−1..1). */
function capsule(x0, y0, x1, y1, r0, r1, paint, alpha = 1) {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const L2 = dx * dx + dy * dy || 1e-6;
  const rm = Math.max(r0, r1) + 1.5;
  const bx0 = Math.floor(Math.min(x0, x1) - rm);
  const bx1 = Math.ceil(Math.max(x0, x1) + rm);
  const by0 = Math.floor(Math.min(y0, y1) - rm);
  const by1 = Math.ceil(Math.max(y0, y1) + rm);
  const len = Math.sqrt(L2);
  for (let py = by0; py <= by1; py++) {
    for (let px = bx0; px <= bx1; px++) {
      const qx = px + 0.5 - x0;
      const qy = py + 0.5 - y0;
      const t = clamp01((qx * dx + qy * dy) / L2);
      const ex = qx - dx * t;
      const ey = qy - dy * t;
      const d = Math.sqrt(ex * ex + ey * ey);
      const r = r0 + (r1 - r0) * t;
      const cov = clamp01(r + 0.5 - d);
      if (cov <= 0) continue;
      const side = (ex * -dy + ey * dx) / len; // signed distance across
      const c = paint ? paint(t, clamp01(Math.abs(side) / Math.max(0.5, r)) * Math.sign(side)) : null;
      const i = at(px, py);
      if (c) blend(i, c, cov * alpha);
      else {
        const k = 1 - cov * alpha; // shadow: darken
        R[i] *= k; G[i] *= k; B[i] *= k;
      }
    }
  }
}

/** A bent strip through points pts with radii rs; paint(t, s) with t along the whole strip. */
function strip(pts, rs, paint, shadow) {
  const n = pts.length - 1;
  if (shadow) {
    for (let k = 0; k < n; k++) {
      const [ax, ay] = pts[k];
      const [bx, by] = pts[k + 1];
      capsule(ax + 1.6, ay + 1.8, bx + 1.6, by + 1.8, rs[k] + 0.8, rs[k + 1] + 0.8, null, shadow);
    }
  }
  for (let k = 0; k < n; k++) {
    const [ax, ay] = pts[k];
    const [bx, by] = pts[k + 1];
    capsule(ax, ay, bx, by, rs[k], rs[k + 1], (t, s) => paint((k + t) / n, s));
  }
}

/** A bent line of n steps from (x, y) heading a, turning by bend per unit length. */
function bentPath(x, y, a, length, bend, n) {
  const pts = [[x, y]];
  const step = length / n;
  for (let k = 0; k < n; k++) {
    a += bend * step + U(-0.04, 0.04);
    x += Math.cos(a) * step;
    y += Math.sin(a) * step;
    pts.push([x, y]);
  }
  return pts;
}

// ---- the layers ----

/** Earth: two scales of periodic noise, a little moss and per-pixel grain. */
function earth() {
  const n = fbm([16, 32, 64, 128]);
  const m = fbm([8, 16, 32]);
  for (let i = 0; i < N * N; i++) {
    let c = mix3(EARTH_DARK, EARTH_LIGHT, clamp01((n[i] - 0.25) * 1.8));
    c = mix3(c, MOSS, clamp01((m[i] - 0.55) * 2.5) * 0.45);
    const g = 1 + U(-0.07, 0.07);
    R[i] = c[0] * g; G[i] = c[1] * g; B[i] = c[2] * g;
  }
}

/** Crumbs and grit: small light or dark specks. */
function crumbs() {
  for (let k = 0; k < COUNTS.crumbs; k++) {
    const x = U(0, N);
    const y = U(0, N);
    const r = U(0.5, 2.2);
    const light = rand() < 0.55;
    const c = light ? mix3(EARTH_LIGHT, [0.72, 0.66, 0.56], rand()) : mix3(EARTH_DARK, [0.2, 0.16, 0.12], rand());
    capsule(x, y, x + U(-1, 1), y + U(-1, 1), r, r * U(0.6, 1), () => c, U(0.5, 0.9));
  }
}

/** One flattened grass blade: tapered, a pale midrib, darker edges, lighter toward the tip. */
function blade(base) {
  const x = U(0, N);
  const y = U(0, N);
  const len = U(28, 85);
  const w = U(2, 3.8);
  const pts = bentPath(x, y, U(0, 6.283), len, U(-0.012, 0.012), 7);
  const rs = pts.map((_, k) => w * (1 - 0.75 * (k / 7) ** 1.4));
  const tone = U(0.85, 1.1);
  strip(pts, rs, (t, s) => {
    const rib = Math.abs(s) < 0.2 ? 0.07 : 0;
    const edge = -0.1 * s * s;
    const k = tone * (1 + 0.12 * t) + rib + edge;
    return [base[0] * k, base[1] * k, base[2] * k];
  }, 0.26);
}

/** A twig: bark with a lit side and a shaded side, a kink or two and sometimes a side shoot. */
function twig() {
  const x = U(0, N);
  const y = U(0, N);
  const a = U(0, 6.283);
  const len = U(30, 120);
  const r = U(2.4, 4.8);
  const pts = bentPath(x, y, a, len, U(-0.01, 0.01), 5);
  const rs = pts.map((_, k) => r * (1 - 0.35 * (k / 5)));
  const tone = U(0.8, 1.15);
  const paint = (t, s) => {
    const lit = s < -0.2 && s > -0.7 ? 0.16 : 0;
    const k = tone * (1 - 0.28 * Math.max(0, s)) + lit + 0.05 * Math.sin(t * 40);
    return [BARK[0] * k, BARK[1] * k, BARK[2] * k];
  };
  strip(pts, rs, paint, 0.34);
  if (rand() < 0.6) {
    const [sx, sy] = pts[2];
    const side = bentPath(sx, sy, a + (rand() < 0.5 ? -1 : 1) * U(0.5, 0.9), len * U(0.25, 0.45), 0, 3);
    strip(side, side.map((_, k) => r * 0.6 * (1 - 0.3 * (k / 3))), paint, 0.3);
  }
}

/** A clover leaf: a short stalk and three notched leaflets with the pale chevron mark. */
function clover() {
  const cx = U(0, N);
  const cy = U(0, N);
  const L = U(10, 17);
  const a0 = U(0, 6.283);
  const tone = U(0.85, 1.12);
  const sa = U(0, 6.283);
  const stalk = bentPath(cx, cy, sa, U(10, 26), U(-0.02, 0.02), 3);
  strip(stalk, stalk.map(() => 0.8), () => [0.45 * tone, 0.56 * tone, 0.3 * tone], 0.2);
  const leaflets = [];
  for (let k = 0; k < 3; k++) leaflets.push(a0 + k * 2.0944 + U(-0.15, 0.15));
  for (const shadow of [true, false]) {
    for (const a of leaflets) {
      const ca = Math.cos(a);
      const sn = Math.sin(a);
      const ox = shadow ? 1.5 : 0;
      const oy = shadow ? 1.7 : 0;
      const ea = 0.5 * L; // half length of the leaflet
      const eb = 0.4 * L; // half width
      const ext = L + 2;
      for (let py = Math.floor(cy - ext); py <= Math.ceil(cy + ext); py++) {
        for (let px = Math.floor(cx - ext); px <= Math.ceil(cx + ext); px++) {
          const qx = px + 0.5 - cx - ox;
          const qy = py + 0.5 - cy - oy;
          const u = qx * ca + qy * sn; // along the leaflet
          const v = -qx * sn + qy * ca; // across
          const eu = (u - 0.52 * L) / ea;
          const ev = v / eb;
          let d = (Math.sqrt(eu * eu + ev * ev) - 1) * eb;
          const nd = 0.22 * L - Math.hypot(u - 1.06 * L, v); // the notch at the tip
          d = Math.max(d, nd);
          const cov = clamp01(0.5 - d);
          if (cov <= 0) continue;
          const i = at(px, py);
          if (shadow) {
            const k = 1 - cov * 0.3;
            R[i] *= k; G[i] *= k; B[i] *= k;
            continue;
          }
          const r = u / L;
          const mark = Math.abs(r - 0.5 - 0.25 * Math.abs(v / eb)) < 0.06 ? 0.75 : 0;
          const edge = clamp01(1 + d / 1.5); // 1 at the rim
          let c = mix3(CLOVER, CLOVER_MARK, mark);
          const k = tone * (1 - 0.18 * edge) * (Math.abs(v) < 0.5 ? 0.92 : 1);
          c = [c[0] * k, c[1] * k, c[2] * k];
          blend(i, c, cov);
        }
      }
    }
  }
}

/** Scales the image so that its mean channel value is the target, without clipping much. */
function normalise() {
  for (let pass = 0; pass < 4; pass++) {
    let sum = 0;
    for (let i = 0; i < N * N; i++) sum += (clamp01(R[i]) + clamp01(G[i]) + clamp01(B[i])) / 3;
    const f = TARGET_MEAN / (sum / (N * N));
    for (let i = 0; i < N * N; i++) { R[i] *= f; G[i] *= f; B[i] *= f; }
  }
}

function draw() {
  earth(); //                      soil with moss and grit
  crumbs(); //                     crumbs
  for (let k = 0; k < COUNTS.dryBlades; k++) blade(rand() < 0.5 ? STRAW : YELLOWED); // old, dry litter underneath
  for (let k = 0; k < COUNTS.twigs; k++) twig(); // twigs
  for (let k = 0; k < COUNTS.greenBlades; k++) blade(mix3(FRESH, YELLOWED, rand() * 0.5)); // flattened green grass
  for (let k = 0; k < COUNTS.clovers; k++) clover(); // clover leaves
  for (let k = 0; k < COUNTS.topBlades; k++) blade(mix3(FRESH, YELLOWED, rand() * 0.3)); // a few blades over the clover
  normalise(); //                  mean brightness
}

// ---- encoding by the local chromium ----


async function encode(rgba) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage();
    return await page.evaluate(
      async ({ b64, n, q }) => {
        const bytes = Uint8ClampedArray.from(atob(b64), (c) => c.charCodeAt(0));
        const cv = document.createElement('canvas');
        cv.width = cv.height = n;
        const g = cv.getContext('2d');
        g.putImageData(new ImageData(bytes, n, n), 0, 0);
        const url = cv.toDataURL('image/jpeg', q);
        // read the encoded image back to measure what the game will see
        const img = new Image();
        img.src = url;
        await img.decode();
        const g2 = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
        g2.canvas.width = g2.canvas.height = n;
        g2.drawImage(img, 0, 0);
        const d = g2.getImageData(0, 0, n, n).data;
        let sum = 0;
        let lin = 0;
        let seam = 0;
        const toLin = (v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        for (let i = 0; i < d.length; i += 4) {
          for (let c = 0; c < 3; c++) {
            sum += d[i + c] / 255;
            lin += toLin(d[i + c] / 255);
          }
        }
        // seam: mean step across the wrap edges against the mean step between neighbouring columns
        let inner = 0;
        for (let y = 0; y < n; y++) {
          const a = (y * n + (n - 1)) * 4;
          const b = y * n * 4;
          const c = (y * n + n / 2) * 4;
          const e = (y * n + n / 2 + 1) * 4;
          seam += Math.abs(d[a + 1] - d[b + 1]);
          inner += Math.abs(d[c + 1] - d[e + 1]);
        }
        return { url, mean: sum / (3 * n * n), linear: lin / (3 * n * n), seam: seam / n, inner: inner / n };
      },
      { b64: Buffer.from(rgba).toString('base64'), n: N, q: JPEG_QUALITY },
    );
  } finally {
    await browser.close();
  }
}

draw();
const rgba = new Uint8ClampedArray(N * N * 4);
for (let i = 0; i < N * N; i++) {
  rgba[i * 4] = Math.round(clamp01(R[i]) * 255);
  rgba[i * 4 + 1] = Math.round(clamp01(G[i]) * 255);
  rgba[i * 4 + 2] = Math.round(clamp01(B[i]) * 255);
  rgba[i * 4 + 3] = 255;
}
const res = await encode(rgba);
const jpg = Buffer.from(res.url.slice(res.url.indexOf(',') + 1), 'base64');
writeFileSync(OUT, jpg);
console.log(
  `sol.jpg: ${N}×${N}, ${jpg.length} bytes, mean brightness ${res.mean.toFixed(3)} (linear ${res.linear.toFixed(3)}), ` +
    `step across the wrap edge ${res.seam.toFixed(1)} vs inside ${res.inner.toFixed(1)}`,
);
