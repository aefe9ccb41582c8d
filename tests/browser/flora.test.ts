// The flower heads in the page: the developers' flower view lays every head out before a frozen camera;
// close-ups must show each flower in its own colours, and each head stays within its triangle budget.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch, openGame, waitFrames, setLight, PAGE_URL, type Opened } from './harness';

const SHOTS = join(__dirname, '..', '..', 'scratch', 'flora');

// Triangle budgets per head: [full, lite].
const BUDGET: Record<string, [number, number]> = {
  poppy: [1200, 650], cornflower: [800, 250], daisy: [700, 250], sainfoin: [7400, 1200], dahlia: [2400, 350],
  sunflower: [1650, 350], echium: [7800, 5300], agapanthus: [2750, 1500], hibiscus: [1450, 870], tulip: [720, 240],
  daffodil: [1300, 840], dandelion: [420, 360], cosmos: [1050, 480], aster: [560, 350], scabious: [1300, 1100],
  bluebell: [260, 150], lupin: [1070, 620], rapeseed: [1150, 830], lavSpike: [1480, 1450], palmLeaf: [330, 40],
  geraniumWild: [1230, 400], pinnate: [290, 110], daffLeaf: [40, 8], geranium: [550, 140], bistort: [1520, 770],
  wheat: [270, 230],
};

// Close-ups: least shares of colour classes among the pixels the head covers.
const CLOSE: [string, Record<string, number>][] = [
  ['poppy', { red: 0.6 }],
  ['cornflower', { blue: 0.6 }],
  ['daisy', { white: 0.6, yellow: 0.05 }],
  ['sunflower', { dark: 0.4, yellow: 0.1 }],
  ['dandelion', { yellow: 0.8 }],
  ['rapeseed', { yellow: 0.6 }],
  ['lupin', { blue: 0.4, white: 0.03 }],
  ['bluebell', { violet: 0.3 }],
  ['hibiscus', { red: 0.7 }],
  ['lavSpike', { violet: 0.5 }],
  ['palmLeaf', { green: 0.7 }],
  ['geraniumWild', { violet: 0.8 }],
];

/**
 * Frames one head of the grid alone, renders the view with and without it, sorts the pixels it covers
 * by colour and returns the picture (rendered and read within one task, so the drawing buffer is intact).
 */
async function closeUp(page: Page, key: string): Promise<{ share: number; cls: Record<string, number>; png: string }> {
  return page.evaluate((key) => {
    const v = (window as any).vrombo;
    const root = v.scene.getObjectByName('vue-fleurs');
    const head = root.getObjectByName('fleur:' + key);
    for (const c of root.children) c.visible = c === head;
    head.updateWorldMatrix(true, false);
    const bs = head.geometry.boundingSphere;
    const c = bs.center.clone().applyMatrix4(head.matrixWorld);
    const d = (bs.radius / Math.tan(((v.cam.fov / 2) * Math.PI) / 180)) * 1.3;
    v.cam.position.set(c.x, c.y + 0.1 * d, c.z + d);
    v.cam.lookAt(c);
    v.cam.updateMatrixWorld();
    const gl = v.renderer.getContext() as WebGLRenderingContext;
    const w = gl.drawingBufferWidth, h = gl.drawingBufferHeight;
    const grab = () => {
      v.renderer.render(v.scene, v.cam);
      const px = new Uint8Array(w * h * 4);
      gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
      return px;
    };
    root.visible = false;
    const bare = grab();
    root.visible = true;
    const seen = grab();
    const png = v.renderer.domElement.toDataURL('image/png');
    for (const ch of root.children) ch.visible = true;
    // hue classes (degrees), plus white, grey and dark for the unsaturated pixels
    const cls: Record<string, number> = { red: 0, orange: 0, yellow: 0, green: 0, cyan: 0, blue: 0, violet: 0, pink: 0, white: 0, grey: 0, dark: 0 };
    const HUES: [number, string][] = [[15, 'red'], [35, 'orange'], [70, 'yellow'], [170, 'green'], [200, 'cyan'], [245, 'blue'], [300, 'violet'], [345, 'pink'], [360, 'red']];
    let n = 0;
    for (let i = 0; i < seen.length; i += 4) {
      const r = seen[i], g = seen[i + 1], b = seen[i + 2];
      if (Math.abs(r - bare[i]) + Math.abs(g - bare[i + 1]) + Math.abs(b - bare[i + 2]) < 24) continue;
      n++;
      const mx = Math.max(r, g, b), mn = Math.min(r, g, b), dd = mx - mn;
      if (mx < 40) { cls.dark++; continue; }
      if (dd / mx < 0.2) { cls[mx > 150 ? 'white' : 'grey']++; continue; }
      let hu = mx === r ? ((g - b) / dd) * 60 : mx === g ? ((b - r) / dd) * 60 + 120 : ((r - g) / dd) * 60 + 240;
      if (hu < 0) hu += 360;
      cls[HUES.find(([top]) => hu < top)![1]]++;
    }
    for (const k of Object.keys(cls)) cls[k] = n ? cls[k] / n : 0;
    return { share: n / (w * h), cls, png };
  }, key);
}

/** The grid view, loaded unless it already shows. */
async function grid(page: Page): Promise<void> {
  if (page.url().endsWith('?vue=fleurs')) return;
  await page.goto(PAGE_URL + '?vue=fleurs');
  await waitFrames(page, 3);
}

const realErrors = (e: string[]) => e.filter((m) => !m.includes('Failed to load resource'));

describe('flower view', () => {
  let browser: Browser;
  let o: Opened;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launch();
    // straight to the grid; the world's own flower sets behind it are not drawn (each close-up subtracts the view without the grid)
    o = await openGame(browser, {}, { query: '?vue=fleurs', light: true });
  });
  afterAll(async () => {
    await o?.ctx.close();
    await browser?.close();
  });

  it('lays out every head before a camera that no longer turns, within the triangle budgets', async () => {
    const { page } = o;
    await grid(page);
    const a = await page.evaluate(() => {
      const v = (window as any).vrombo;
      const root = v.scene.getObjectByName('vue-fleurs');
      return { yaw: v.S.yaw, cam: v.cam.position.toArray(), heads: root.children.map((m: any) => m.name), stats: v.flora };
    });
    await waitFrames(page, 4);
    const b = await page.evaluate(() => ({ yaw: (window as any).vrombo.S.yaw, cam: (window as any).vrombo.cam.position.toArray() }));
    expect(b.yaw).toBe(a.yaw);
    expect(b.cam).toEqual(a.cam);
    // every flower head (the almond trees' blossom clusters, laid out too, are the trees' own)
    expect(a.heads.filter((h: string) => h !== 'fleur:almondCluster').sort()).toEqual(Object.keys(BUDGET).map((k) => 'fleur:' + k).sort());
    await page.screenshot({ path: join(SHOTS, 'grille.png') });
    for (const [k, [full, lite]] of Object.entries(BUDGET)) {
      expect(a.stats.tris[k], k).toBeLessThanOrEqual(full);
      expect(a.stats.lite[k], k).toBeLessThanOrEqual(lite);
      expect(a.stats.lite[k], k).toBeLessThan(a.stats.tris[k]);
    }
    expect(a.stats.ms).toBeGreaterThan(0);
    expect(realErrors(o.errors)).toEqual([]);
  });

  it.each(CLOSE)('a close-up of %s shows its colours', async (key, least) => {
    await grid(o.page);
    const px = await closeUp(o.page, key);
    writeFileSync(join(SHOTS, 'gros-plan-' + key + '.png'), Buffer.from(px.png.split(',')[1], 'base64'));
    expect(px.share, key).toBeGreaterThan(0.02);
    for (const [c, v] of Object.entries(least)) expect(px.cls[c], c + ' in ' + JSON.stringify(px.cls)).toBeGreaterThan(v);
    expect(realErrors(o.errors)).toEqual([]);
  });

  it.each(['Lavande', 'Romarin', 'Géranium'])('looks at a %s bush field without faults', async (name) => {
    const { page } = o;
    await setLight(page, false); // the bush field itself is drawn
    await page.goto(PAGE_URL + '?vue=fleurs&champ=' + encodeURIComponent(name));
    await waitFrames(page, 2);
    const seen = await page.evaluate((n) => {
      const v = (window as any).vrombo;
      const f = v.patches.find((p: any) => p.t.n === n);
      return f ? v.cam.position.distanceTo({ x: f.x, y: f.gy + 6, z: f.z }) : -1;
    }, name);
    expect(seen).toBeGreaterThan(0);
    expect(seen).toBeLessThan(12);
    await page.screenshot({ path: join(SHOTS, 'champ-' + name + '.png') });
    expect(realErrors(o.errors)).toEqual([]);
  });
});
