// The flower heads in the page: the developers' flower view lays every head out before a frozen camera;
// close-ups must show each flower in its own colours, and each head stays within its triangle budget.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch, openGame, waitFrames, PAGE_URL, type Opened } from './harness';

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

// Close-ups: the colour class most of the head's pixels must fall in, and its least share.
const CLOSE: [string, string, number][] = [
  ['poppy', 'red', 0.5],
  ['cornflower', 'blue', 0.5],
  ['daisy', 'white', 0.4],
  ['sunflower', 'dark', 0.4],
  ['dandelion', 'yellow', 0.6],
  ['rapeseed', 'yellow', 0.35],
  ['lupin', 'blue', 0.45],
  ['bluebell', 'violet', 0.35],
  ['hibiscus', 'red', 0.5],
  ['lavSpike', 'violet', 0.45],
  ['palmLeaf', 'green', 0.7],
  ['geraniumWild', 'violet', 0.45],
];

/** Renders the view with and without the heads and sorts the pixels the heads cover by colour. */
async function headPixels(page: Page): Promise<{ share: number; cls: Record<string, number> }> {
  return page.evaluate(() => {
    const v = (window as any).vrombo;
    const root = v.scene.getObjectByName('vue-fleurs');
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
    const cls: Record<string, number> = { red: 0, blue: 0, violet: 0, yellow: 0, green: 0, white: 0, dark: 0 };
    let n = 0;
    for (let i = 0; i < seen.length; i += 4) {
      const r = seen[i], g = seen[i + 1], b = seen[i + 2];
      if (Math.abs(r - bare[i]) + Math.abs(g - bare[i + 1]) + Math.abs(b - bare[i + 2]) < 24) continue;
      n++;
      const mx = Math.max(r, g, b), mn = Math.min(r, g, b);
      if (mx < 70) cls.dark++;
      else if (mn > 150 && mx - mn < 50) cls.white++;
      else if (r > 1.8 * g && r > 1.8 * b) cls.red++;
      else if (r > 1.3 * b && g > 1.3 * b && r > 120) cls.yellow++;
      else if (g > 1.15 * r && g > 1.15 * b) cls.green++;
      else if (b > 1.2 * g && r > 0.75 * b) cls.violet++;
      else if (b > 1.2 * g && b > 1.2 * r) cls.blue++;
    }
    for (const k of Object.keys(cls)) cls[k] = n ? cls[k] / n : 0;
    return { share: n / (w * h), cls };
  });
}

const realErrors = (e: string[]) => e.filter((m) => !m.includes('Failed to load resource'));

describe('flower view', () => {
  let browser: Browser;
  let o: Opened;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launch();
    o = await openGame(browser);
  });
  afterAll(async () => {
    await o?.ctx.close();
    await browser?.close();
  });

  it('lays out every head before a camera that no longer turns, within the triangle budgets', async () => {
    const { page } = o;
    await page.goto(PAGE_URL + '?vue=fleurs');
    await waitFrames(page, 3);
    const a = await page.evaluate(() => {
      const v = (window as any).vrombo;
      const root = v.scene.getObjectByName('vue-fleurs');
      return { yaw: v.S.yaw, cam: v.cam.position.toArray(), heads: root.children.map((m: any) => m.name), stats: v.flora };
    });
    await waitFrames(page, 4);
    const b = await page.evaluate(() => ({ yaw: (window as any).vrombo.S.yaw, cam: (window as any).vrombo.cam.position.toArray() }));
    expect(b.yaw).toBe(a.yaw);
    expect(b.cam).toEqual(a.cam);
    expect(a.heads.sort()).toEqual(Object.keys(BUDGET).map((k) => 'fleur:' + k).sort());
    await page.screenshot({ path: join(SHOTS, 'grille.png') });
    for (const [k, [full, lite]] of Object.entries(BUDGET)) {
      expect(a.stats.tris[k], k).toBeLessThanOrEqual(full);
      expect(a.stats.lite[k], k).toBeLessThanOrEqual(lite);
      expect(a.stats.lite[k], k).toBeLessThan(a.stats.tris[k]);
    }
    expect(a.stats.ms).toBeGreaterThan(0);
    expect(realErrors(o.errors)).toEqual([]);
  });

  it.each(CLOSE)('a close-up of %s is mostly %s', async (key, cls, least) => {
    const { page } = o;
    await page.goto(PAGE_URL + '?vue=fleurs&fleur=' + key);
    await waitFrames(page, 2);
    await page.screenshot({ path: join(SHOTS, 'gros-plan-' + key + '.png') });
    const px = await headPixels(page);
    expect(px.share, key).toBeGreaterThan(0.03);
    expect(px.cls[cls], JSON.stringify(px.cls)).toBeGreaterThan(least);
    expect(realErrors(o.errors)).toEqual([]);
  });

  it.each(['Lavande', 'Romarin', 'Géranium'])('looks at a %s bush field without faults', async (name) => {
    const { page } = o;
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
