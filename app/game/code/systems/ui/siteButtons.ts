// The site buttons of the start card, each on a small painted picture of its site.
import { WORLDS, SITE_KEYS, SITE_BUTTONS, WORLD, chooseSite, sunHeight, siteGroundColours, type Site, type SiteKey } from '../../core/sites';

const hex = (c: number) => '#' + c.toString(16).padStart(6, '0');

/** Flower colours dotted over each picture. */
const DOTS: Record<SiteKey, string[]> = {
  alpes: ['#b18ad8', '#f4f0ff', '#e46aa0'],
  bali: ['#e8443a', '#ffd23c', '#b7c23c'],
  printemps: ['#f2d21c', '#ffe14a', '#ffd0e0'],
  cosmos: ['#e07ab0', '#ffffff', '#b24a8a'],
  ble: ['#d8271e', '#3a6ee0', '#e8c860'],
  foret: ['#6a6ae0', '#8a7af0', '#d8e8a8'],
  marguerites: ['#ffffff', '#fff6d0', '#ffd23c'],
  lupins: ['#3a52d8', '#6a7af0', '#c05ad0'],
};

/** Paints one site: sky from zenith to horizon, the sun, two rolling hills and a scatter of flowers. */
export function paintSite(g: CanvasRenderingContext2D, key: SiteKey, w: number, h: number): void {
  const s: Site = WORLDS[key];
  const [low, high] = siteGroundColours(key);
  const sky = g.createLinearGradient(0, 0, 0, h * 0.6);
  sky.addColorStop(0, hex(s.zen));
  sky.addColorStop(1, hex(s.sky));
  g.fillStyle = sky;
  g.fillRect(0, 0, w, h);
  const sy = h * (0.58 - 0.5 * sunHeight(s));
  const sx = w * (0.5 + 0.35 * Math.sign(s.sun[0] || 0.3));
  const glow = g.createRadialGradient(sx, sy, 0, sx, sy, h * 0.45);
  glow.addColorStop(0, hex(s.sunCol));
  glow.addColorStop(0.18, hex(s.sunCol));
  glow.addColorStop(1, 'rgba(255,255,255,0)');
  g.fillStyle = glow;
  g.fillRect(0, 0, w, h);
  const hill = (y0: number, amp: number, ph: number, col: string) => {
    g.beginPath();
    g.moveTo(0, h);
    for (let x = 0; x <= w; x += 4) g.lineTo(x, y0 + amp * Math.sin(x / w * 5 + ph));
    g.lineTo(w, h);
    g.fillStyle = col;
    g.fill();
  };
  if (key === 'bali') {
    for (let i = 0; i < 5; i++) hill(h * (0.5 + i * 0.1), 3, i, i % 2 ? hex(0x7fb43a) : hex(0x3e6a28));
  } else {
    hill(h * 0.55, 5, 1, hex(high));
    hill(h * 0.7, 4, 3, hex(low));
  }
  const dots = DOTS[key];
  let seed = key.length * 97;
  const r = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  for (let i = 0; i < 60; i++) {
    const y = h * (0.66 + 0.34 * r());
    g.fillStyle = dots[i % dots.length];
    g.beginPath();
    g.arc(w * r(), y, 0.6 + 1.6 * (y / h - 0.6), 0, Math.PI * 2);
    g.fill();
  }
}

/** The site buttons, with their texts; their pictures are painted later by paintSiteButtons. */
export function buildSiteButtons(box: HTMLElement): void {
  for (const key of SITE_KEYS) {
    const b = document.createElement('button');
    b.dataset.site = key;
    b.setAttribute('aria-pressed', String(key === WORLD));
    const t = document.createElement('b');
    t.textContent = SITE_BUTTONS[key][0];
    const sm = document.createElement('span');
    sm.textContent = SITE_BUTTONS[key][1];
    b.append(t, sm);
    b.addEventListener('click', () => chooseSite(key));
    box.appendChild(b);
  }
}

/** Paints each site button's picture (after the first frame: it is not needed for the first picture). */
export function paintSiteButtons(box: HTMLElement | null = document.getElementById('sites')): void {
  if (!box) return;
  const cv = document.createElement('canvas');
  cv.width = 160;
  cv.height = 70;
  // read back after each picture: a canvas kept in memory, not on the graphics card, reads back at once
  const g = cv.getContext('2d', { willReadFrequently: true });
  if (!g) return;
  for (const b of Array.from(box.querySelectorAll<HTMLElement>('button[data-site]'))) {
    const key = b.dataset.site as SiteKey;
    if (!SITE_KEYS.includes(key)) continue;
    paintSite(g, key, cv.width, cv.height);
    b.style.backgroundImage = `url(${cv.toDataURL()})`;
  }
}
