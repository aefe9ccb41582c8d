// Shader programs: parts drawn alike share one program (each program is compiled and linked behind the start
// card, a fraction of a second each in software WebGL), and the whole world stays within its count.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openGame } from './harness';

/** Most programs the whole world may need at level 2 (drawn, shadowed, mirrored, and the screen passes). */
const PROGRAM_BUDGET = 36;

describe('shader programs', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('at level 2 the parts drawn alike share one program each, and the whole world needs at most 36', async () => {
    const { ctx, page, errors } = await openGame(browser, { 'vrz3d-q': '2', 'vrz3d-world': 'alpes' });
    const r = await page.evaluate(() => {
      const v = (window as any).vrombo;
      const gl = v.renderer;
      /** The program cache key each object's material is drawn with (compiled here when it was not yet, hidden or not). */
      const keyOf = (o: any): string => {
        const mat = Array.isArray(o.material) ? o.material[0] : o.material;
        let p = gl.properties.get(mat).currentProgram;
        if (!p) {
          const vis = o.visible;
          o.visible = true;
          gl.compile(o, v.cam, v.scene);
          o.visible = vis;
          p = gl.properties.get(mat).currentProgram;
        }
        return p ? p.cacheKey : 'none';
      };
      const all: any[] = [];
      v.scene.traverse((o: any) => { if (o.isMesh || o.isLine || o.isPoints) all.push(o); });
      const named = (re: RegExp) => all.filter((o) => re.test(o.name));
      const keys = (list: any[]) => [...new Set(list.map(keyOf))];
      // the bee's look: its blur fans and its wing membranes (unlit, see-through, both faces in one pass)
      const bee = v.bees.real;
      const beeMeshes: any[] = [];
      bee.traverse((o: any) => { if (o.isMesh) beeMeshes.push(o); });
      const fans = beeMeshes.filter((o) => o.material === bee.bmat);
      const membranes = beeMeshes.filter((o) => o.material.isMeshBasicMaterial && o.material !== bee.bmat && o.material.map);
      const skinned = beeMeshes.filter((o) => o.isSkinnedMesh && !o.isLine);
      const room = v.interior.INSIDE.group.children.filter((o: any) => o.isMesh && !o.isInstancedMesh && !o.material.transparent);
      return {
        programs: gl.info.programs.length,
        counts: { fans: fans.length, membranes: membranes.length, skinned: skinned.length, room: room.length },
        fall: keys(named(/^(pluie|neige) /)),
        fallN: named(/^(pluie|neige) /).length,
        heads: keys([named(/^head:/)[0], named(/^near:grass/)[0]].filter(Boolean)),
        blossom: keys([named(/^blossom:clusters/)[0], named(/^blossom:petals/)[0]].filter(Boolean)),
        unlit: keys([v.hive.beam, fans[0], membranes[0]].filter(Boolean)),
        skinned: keys(skinned),
        room: keys(room),
      };
    });
    // every group was found, and each is drawn with one program
    expect(r.fallN).toBe(5);
    expect(r.counts.fans).toBeGreaterThan(0);
    expect(r.counts.membranes).toBeGreaterThan(0);
    expect(r.counts.skinned).toBeGreaterThan(1);
    expect(r.counts.room).toBe(4);
    for (const k of ['fall', 'heads', 'blossom', 'unlit', 'skinned', 'room'] as const) {
      expect(r[k], k).toHaveLength(1);
      expect(r[k][0], k).not.toBe('none');
    }
    expect(r.programs).toBeLessThanOrEqual(PROGRAM_BUDGET);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
