// The bee and hornet models in the page: each one close up, the bee model's finer parts arriving on
// the player's realistic bee and still moved by its joints, and a broken model leaving the bee as it was.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch, openGame, waitFrames, type Opened } from './harness';

const SHOTS = join(__dirname, '..', '..', 'scratch');
const PARTS = ['Thorax', 'Tete', 'Scape', 'Flagelle', 'Abdomen', 'Femur_1', 'Femur_2', 'Femur_3', 'Tibia_1', 'Tibia_2', 'Tibia_3', 'Tarse_1', 'Tarse_2', 'Tarse_3', 'Aile_Avant', 'Aile_Arriere'];

/** Opens the page (level 0, hand-picked) with an optional init script; the player's bee is read from its records, so no flower is drawn. */
const open = (browser: Browser, init?: string): Promise<Opened> => openGame(browser, {}, { init, light: true });

/** A binary glTF holding only empty nodes with the given names, as base64. */
function emptyGlb(names: string[]): string {
  const json = JSON.stringify({ asset: { version: '2.0' }, scene: 0, scenes: [{ nodes: names.map((_, i) => i) }], nodes: names.map((name) => ({ name })) });
  const body = Buffer.from(json + ' '.repeat((4 - (json.length % 4)) % 4), 'utf8');
  const out = Buffer.alloc(20 + body.length);
  out.writeUInt32LE(0x46546c67, 0);
  out.writeUInt32LE(2, 4);
  out.writeUInt32LE(out.length, 8);
  out.writeUInt32LE(body.length, 12);
  out.writeUInt32LE(0x4e4f534a, 16);
  body.copy(out, 20);
  return out.toString('base64');
}

/** Init script: whatever the embedded table holds under "abeille" is swapped for the given text. */
const swapBee = (text: string) => `(() => {
  let t;
  Object.defineProperty(window, 'VRO_MODELS', { configurable: true, get() { return t; },
    set(v) { if (v && typeof v === 'object') v.abeille = ${JSON.stringify(text)}; t = v; } });
})();`;

/** How far the player's realistic bee is upgraded: copies of model parts per name (drawn alone or in a pack of
 *  parts drawn together), hidden simple parts. */
const upgradeState = (p: Page) =>
  p.evaluate(() => {
    const m = (window as any).vrombo.bee;
    const copies: string[] = [];
    let hiddenTagged = 0, tagged = 0, hairs = 0, hairsShown = 0;
    m.traverse((o: any) => {
      if (o.userData.fromModel) copies.push(o.userData.fromModel);
      if (o.userData.from) copies.push(...o.userData.from);
      if (o.userData.tag) {
        tagged++;
        if (!o.visible) hiddenTagged++;
      }
      if (o.isLineSegments) {
        hairs++;
        if (o.visible) hairsShown++;
      }
    });
    return { upgraded: !!m.userData.upgraded, copies: copies.sort(), tagged, hiddenTagged, hairs, hairsShown, wmats: m.wmats.length as number };
  });

/**
 * In-page function source: world place (as an array) of the middle of the drawn vertices of the bee model's parts
 * (vertex-coloured meshes) that joint j carries, whether a part is drawn alone under j or in a skinned pack bound to
 * j and the joints under it; null when j carries none.
 */
const MODEL_POINT = `(m, j) => {
  m.updateMatrixWorld(true);
  const V = m.position.constructor;
  const sum = new V(), v = new V();
  let n = 0;
  const carried = (x) => {
    while (x && x !== j) x = x.parent;
    return !!x;
  };
  m.traverseVisible((o) => {
    if (!o.isMesh || !o.material.vertexColors || (!o.isSkinnedMesh && !carried(o))) return;
    const g = o.geometry;
    for (let i = 0; i < g.attributes.position.count; i++) {
      if (o.isSkinnedMesh && !carried(o.skeleton.bones[g.attributes.skinIndex.getX(i)])) continue;
      (o.isSkinnedMesh ? o.getVertexPosition(i, v) : v.fromBufferAttribute(g.attributes.position, i)).applyMatrix4(o.matrixWorld);
      sum.add(v);
      n++;
    }
  });
  return n > 0 ? sum.divideScalar(n).toArray() : null;
}`;

describe('bee and hornet models in the page', { timeout: 400_000 }, () => {
  let browser: Browser;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the hornet, both bee looks and the finer bee close up', async () => {
    // the whole scene behind the models: the share of white pixels counts what the background lets through
    const { ctx, page, errors } = await openGame(browser, {}, { query: '?vue=frelon' });
    await page.waitForFunction(() => (window as any).vrombo?.scene.getObjectByName('vue-frelon')?.userData.models.fine.userData.upgraded, null, { timeout: 90_000 });
    await waitFrames(page, 2);
    const rows = await page.evaluate(() => {
      const v = (window as any).vrombo;
      const THREE_V = v.cam.position.constructor;
      const row = v.scene.getObjectByName('vue-frelon');
      const models = row.userData.models;
      const gl = v.renderer.domElement as HTMLCanvasElement;
      const c = document.createElement('canvas');
      c.width = gl.width;
      c.height = gl.height;
      const g = c.getContext('2d')!;
      /** Renders the scene now and reads the picture back. */
      const grab = () => {
        v.renderer.render(v.scene, v.cam);
        g.drawImage(gl, 0, 0);
        return g.getImageData(0, 0, c.width, c.height).data;
      };
      const out: Record<string, unknown> = {};
      for (const k of ['frelon', 'reelle', 'fine', 'dessin']) {
        const m = models[k];
        for (const o of Object.values(models) as any[]) o.visible = o === m;
        // three-quarter view from the front and the bee's left, under a body length away
        const at = m.getWorldPosition(new THREE_V());
        const d = 0.9 * (k === 'frelon' ? 0.28 : 0.18);
        const a = m.rotation.y + 0.9;
        v.cam.position.set(at.x + d * Math.sin(a), at.y + 0.3 * d, at.z + d * Math.cos(a));
        v.cam.lookAt(at);
        v.cam.updateMatrixWorld();
        const shown = grab();
        const url = c.toDataURL('image/png');
        m.visible = false;
        const bare = grab();
        let covered = 0, amber = 0, dark = 0, light = 0;
        for (let i = 0; i < shown.length; i += 4) {
          const d = Math.abs(shown[i] - bare[i]) + Math.abs(shown[i + 1] - bare[i + 1]) + Math.abs(shown[i + 2] - bare[i + 2]);
          if (d < 40) continue;
          covered++;
          const [r, gr, b] = [shown[i], shown[i + 1], shown[i + 2]];
          if (r > 110 && r > gr * 1.15 && gr > b * 1.2) amber++;
          if (r + gr + b < 120) dark++;
          if (Math.min(r, gr, b) > 150 && Math.max(r, gr, b) - Math.min(r, gr, b) < 30) light++; // white, greyed by the light
        }
        const n = shown.length / 4;
        out[k] = { covered: covered / n, amber: amber / covered, dark: dark / covered, light: light / covered, url };
      }
      return out as Record<string, { covered: number; amber: number; dark: number; light: number; url: string }>;
    });
    for (const [k, r] of Object.entries(rows)) writeFileSync(join(SHOTS, `beeModels-${k}.png`), Buffer.from(r.url.split(',')[1], 'base64'));
    for (const k of ['frelon', 'reelle', 'fine', 'dessin']) {
      const r = rows[k];
      expect(r.covered, k).toBeGreaterThan(0.05); // the creature fills a good part of the close-up
      expect(r.amber, k).toBeGreaterThan(0.1); // amber fur, rings or stripes
      expect(r.dark, k).toBeGreaterThan(0.03); // dark eyes, legs, bands
    }
    expect(rows.dessin.light).toBeGreaterThan(0.02); // the cartoon bee's big white eyes
    expect(rows.reelle.light).toBeLessThan(0.01); // none on the realistic bee
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('gives the player’s realistic bee the finer parts, still driven by its joints', async () => {
    const { ctx, page, errors } = await open(browser);
    await page.waitForFunction(() => (window as any).vrombo.bee.userData.upgraded, null, { timeout: 90_000 });
    await waitFrames(page, 2);
    const st = await upgradeState(page);
    // one copy per joint: thorax, head, abdomen; two antennae; six legs of three parts; four wings
    const expected = ['Thorax', 'Tete', 'Abdomen', 'Scape', 'Scape', 'Flagelle', 'Flagelle', 'Aile_Avant', 'Aile_Avant', 'Aile_Arriere', 'Aile_Arriere'];
    for (const p of ['Femur_', 'Tibia_', 'Tarse_']) for (const n of [1, 2, 3]) expected.push(p + n, p + n);
    expect(st.copies).toEqual(expected.sort());
    expect(new Set(st.copies)).toEqual(new Set(PARTS));
    expect(st.hiddenTagged).toBe(st.tagged);
    expect(st.hairsShown).toBe(st.hairs);
    expect(st.wmats).toBe(4);

    // the attract mode hovers the bee: the model's wing membranes fade to 1 − 0.45, the new wings beat
    const sample = () =>
      page.evaluate((src) => {
        const m = (window as any).vrombo.bee;
        const e = eval(src);
        return {
          opacity: m.wmats.map((x: any) => x.opacity) as number[],
          wing: e(m, m.wings[0].P), hind: e(m, m.wings[3].P), flag: e(m, m.ants[0].a2), ab: e(m, m.A),
        };
      }, MODEL_POINT);
    const a = await sample();
    await page.waitForTimeout(400);
    await waitFrames(page, 2);
    const b = await sample();
    for (const o of a.opacity) expect(o).toBeCloseTo(0.55, 6);
    for (const k of ['wing', 'hind', 'flag', 'ab'] as const) {
      expect(a[k], k).not.toBeNull();
      expect(b[k], k).not.toEqual(a[k]);
    }

    // every handle turns its new part: wing, legs, antennae, head, abdomen
    const moved = await page.evaluate((src) => {
      const m = (window as any).vrombo.bee;
      const point = eval(src);
      const out: Record<string, boolean> = {};
      const joints: Record<string, any> = {
        wing: m.wings[0].P, femur: m.legs[2].F, tibia: m.legs[5].K, scape: m.ants[0].a1, flagellum: m.ants[1].a2, head: m.Hd, abdomen: m.A,
      };
      for (const [k, j] of Object.entries(joints)) {
        const before = point(m, j);
        j.rotation.y += 0.5;
        j.rotation.x += 0.3;
        const after = point(m, j);
        out[k] = !!before && !!after && after.some((x: number, i: number) => Math.abs(x - before[i]) > 1e-7);
      }
      return out;
    }, MODEL_POINT);
    expect(moved).toEqual({ wing: true, femur: true, tibia: true, scape: true, flagellum: true, head: true, abdomen: true });
    // a close look at the upgraded bee (rendered at once: the follow camera takes over next frame)
    const url = await page.evaluate(() => {
      const v = (window as any).vrombo;
      const P = v.S.pos;
      v.cam.position.set(P.x + 0.16 * Math.sin(v.S.yaw + 0.9), P.y + 0.05, P.z + 0.16 * Math.cos(v.S.yaw + 0.9));
      v.cam.lookAt(P.x, P.y, P.z);
      v.cam.updateMatrixWorld();
      v.renderer.render(v.scene, v.cam);
      return (v.renderer.domElement as HTMLCanvasElement).toDataURL('image/png');
    });
    writeFileSync(join(SHOTS, 'beeModels-upgraded.png'), Buffer.from(url.split(',')[1], 'base64'));
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('draws the player’s bee in at most 40 calls at level 2 with the finer parts, flying with its wings beating', async () => {
    const { ctx, page, errors } = await open(browser, "localStorage.setItem('vrz3d-q', '2');"); // the level is what is measured
    page.setDefaultTimeout(180_000); // level 2 in software is slow
    await page.waitForFunction(() => (window as any).vrombo.bee.userData.upgraded, null, { timeout: 120_000 });
    await page.click('#go');
    await page.keyboard.down('KeyW');
    await waitFrames(page, 6);
    /** The bee's draw calls as the benchmark counts them (a frame with it less a frame without), and its wing state. */
    const measure = () =>
      page.evaluate((src) => {
        const v = (window as any).vrombo;
        const draw = () => {
          v.renderer.info.reset();
          v.renderer.render(v.scene, v.cam);
          return v.renderer.info.render.calls as number;
        };
        const m = v.bee;
        const point = eval(src);
        const wing = point(m, m.wings[0].P);
        const withBee = draw();
        m.visible = false;
        const without = draw();
        m.visible = true;
        return { draws: withBee - without, fly: v.S.fly as number, blur: m.bmat.opacity as number, shadows: !!v.renderer.shadowMap.enabled, wing, look: m.wmat ? 'cartoon' : 'real' };
      }, MODEL_POINT);
    const real = await measure();
    await waitFrames(page, 2);
    const later = await measure();
    expect(real.look).toBe('real');
    expect(real.shadows).toBe(true); // the shadow pass counts too
    expect(real.fly).toBeGreaterThan(0.9);
    expect(real.blur).toBeGreaterThan(0.18); // the blur fans show: the wings beat
    expect(later.wing).not.toEqual(real.wing); // and the finer wing moves with its pivot
    expect(real.draws).toBeGreaterThan(8);
    expect(real.draws).toBeLessThanOrEqual(40);
    // the cartoon look, chosen in pause, flying on
    await page.keyboard.press('KeyP');
    await page.click('#pause button[data-look="cartoon"]');
    await page.keyboard.press('KeyP');
    await waitFrames(page, 4);
    const cartoon = await measure();
    expect(cartoon.look).toBe('cartoon');
    expect(cartoon.blur).toBeGreaterThan(0.18);
    expect(cartoon.draws).toBeGreaterThan(8);
    expect(cartoon.draws).toBeLessThanOrEqual(40);
    await page.keyboard.up('KeyW');
    expect(errors.filter((e) => !e.includes('ERR_FILE_NOT_FOUND'))).toEqual([]);
    await ctx.close();
  });

  it.each([
    { what: 'text that is not base64', text: '%%% pas du base64 %%%' },
    { what: 'bytes that are not a glTF', text: Buffer.from('ceci n’est pas une abeille').toString('base64') },
    { what: 'a glTF without the bee’s parts', text: emptyGlb(['Chaise', 'Table']) },
  ])('with $what under "abeille" the bee keeps its simple shapes, quietly', async ({ text }) => {
    const { ctx, page, errors } = await open(browser, swapBee(text));
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    });
    expect(await page.evaluate(() => ((window as any).VRO_MODELS.abeille as string).length)).toBe(text.length);
    await page.waitForTimeout(2500);
    await waitFrames(page, 3);
    const st = await upgradeState(page);
    expect(st.copies).toEqual([]);
    expect(st.hiddenTagged).toBe(0);
    expect(st.wmats).toBe(2);
    expect(warnings.filter((w) => w.includes('Modèle'))).toEqual([]); // a load that fails says nothing
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
