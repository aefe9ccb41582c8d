// Sky, weather and the painted look in a real page: a storm played with the forward key held, the rain in pause,
// snow on the ground (the same on both render paths), the dome against its formula, and the paint filter.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch, openGame, waitFrames } from './harness';

/** Set SHOTS_DIR to keep the pictures the test looks at. */
const SHOTS = process.env.SHOTS_DIR;

function keep(name: string, png: string): void {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, name + '.png'), Buffer.from(png.split(',')[1], 'base64'));
}

/** The weather's state as the page has it. */
const wx = (p: Page) =>
  p.evaluate(() => {
    const v = (window as any).vrombo;
    const w = v.weather;
    const rain = v.sound.SND.rain;
    return {
      to: w.WX.to as string, t: w.WX.t as number, flash: w.WX.flash as number, nextBolt: w.WX.nextBolt as number,
      shown: w.layers.map((l: any) => l.obj.visible) as boolean[],
      fall: w.layers.map((l: any) => l.u.uClock.value.y) as number[],
      fogFar: v.scene.fog.far as number, snow: w.SNOWU.value as number,
      hor: v.sky.skyMat.uniforms.uHor.value.toArray() as number[],
      rainLevel: rain ? (rain.gain.value as number) : -1, run: v.S.run as boolean,
    };
  });

/**
 * Init script: the dome's and the painted look's fragment programs (known by an input only they have) get a
 * line that is not GLSL, so they fail to compile and link the way a driver's refusal would.
 */
const BREAK_SKY_AND_PAINT = `(() => {
  for (const C of [WebGLRenderingContext, WebGL2RenderingContext]) {
    const source = C.prototype.shaderSource;
    C.prototype.shaderSource = function (sh, src) {
      return source.call(this, sh, /uniform float u(ZenMix|Paint);/.test(src) ? src + '\\nnot a shader line;' : src);
    };
  }
})();`;

/** What three.js logs for a program that failed to link: expected once per broken program. */
const SHADER_ERROR = /WebGLProgram: Shader Error/;

describe('weather in the page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a stored storm rolls in while flying: rain round the bee, closing fog, a darker sky, flashes, the rain voice; in pause the rain falls on and the lightning stops', async () => {
    const { ctx, page, errors } = await openGame(browser, { 'vrz3d-set': JSON.stringify({ weather: 'orage' }) }, { light: true });
    await page.click('#go');
    await page.keyboard.down('KeyW');
    await page.waitForFunction(() => (window as any).vrombo.weather.WX.to === 'orage');
    await page.evaluate(() => ((window as any).vrombo.weather.WX.t = 1)); // the end of the 14 s fade
    await waitFrames(page, 3);
    const storm = await wx(page);
    expect(storm.shown).toEqual([true, true, true, false, false]);
    // the Alps at level 0: fog from 35 to 231 in clear weather, and a pale horizon
    expect(storm.fogFar).toBeCloseTo(231 * 0.5, 6);
    const lum = (c: number[]) => 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2];
    expect(lum(storm.hor)).toBeLessThan(lum([0xdd, 0xe5, 0xe8].map((v) => v / 255)) - 0.3);
    // the next strike: hurried along through the handle, then the two flashes light the sky and the picture
    await page.evaluate(() => ((window as any).vrombo.weather.WX.nextBolt = 0.05));
    const lit = await page.evaluate(
      () =>
        new Promise<{ peak: number; hemi: number; skyFlash: number; paintFlash: number; seen: number[] }>((res) => {
          const v = (window as any).vrombo;
          const seen: number[] = [];
          let peak = 0, hemi = 0, skyFlash = 0, paintFlash = 0;
          const t0 = performance.now();
          const tick = () => {
            const f = v.weather.WX.flash;
            seen.push(f);
            if (f > peak) {
              peak = f;
              hemi = v.scene.children.find((o: any) => o.isHemisphereLight).intensity;
              skyFlash = v.sky.skyMat.uniforms.uFlash.value;
              paintFlash = v.paint.inputs?.uFlash.value ?? -1;
            }
            if (performance.now() - t0 > 3000) res({ peak, hemi, skyFlash, paintFlash, seen });
            else requestAnimationFrame(tick);
          };
          tick();
        }),
    );
    expect(lit.peak).toBeGreaterThan(0.5);
    expect(lit.hemi).toBeGreaterThan(0.62 * 0.6 + 0.5);
    expect(lit.skyFlash).toBeGreaterThan(0.25);
    expect(lit.paintFlash).toBeGreaterThan(0.15);
    // the rain voice rises (the graph was made by the button)
    await page.waitForFunction(() => ((window as any).vrombo.sound.SND.rain?.gain.value ?? 0) > 0.05, null, { timeout: 30_000 });
    keep('weather-storm', await page.evaluate(() => (window as any).vrombo.renderer.domElement.toDataURL('image/png')));
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'weather-storm-page.png') });
    // pause: the rain keeps falling, the countdown to the next strike stands still
    await page.keyboard.up('KeyW');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(window as any).vrombo.S.run);
    await page.evaluate(() => ((window as any).vrombo.weather.WX.nextBolt = 0.5));
    const a = await wx(page);
    await waitFrames(page, 8);
    const b = await wx(page);
    expect(b.shown.slice(0, 3)).toEqual([true, true, true]);
    expect(b.fall).not.toEqual(a.fall);
    expect(b.nextBolt).toBe(0.5);
    expect(b.flash).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('with "neige" the ground whitens, and lying snow comes out the same drawn straight or through the composer', async () => {
    const { ctx, page, errors } = await openGame(browser, { 'vrz3d-set': JSON.stringify({ weather: 'neige' }) }, { light: 'flowers' });
    /** One top-down picture of the ground, drawn straight and through the composer's target to the screen unchanged. */
    const both = (snow: number | null) =>
      page.evaluate((snow) => {
        const v = (window as any).vrombo;
        if (snow !== null) v.weather.SNOWU.value = snow;
        const r = v.renderer;
        const gl = r.getContext() as WebGL2RenderingContext;
        const cam = v.cam;
        const keep = { p: cam.position.clone(), q: cam.quaternion.clone() };
        cam.position.set(10, 60, 40);
        cam.lookAt(10, 0, 40.01);
        cam.updateMatrixWorld();
        v.sky.dome.position.copy(cam.position);
        const read = () => {
          const px = new Uint8Array(gl.drawingBufferWidth * gl.drawingBufferHeight * 4);
          gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, px);
          return { px: Array.from(px), png: r.domElement.toDataURL('image/png') };
        };
        r.render(v.scene, cam);
        const direct = read();
        // through the composer: the scene into its target, then copied to the screen as it is
        const { comp, bokeh } = v.post;
        const Pass = v.paint.pass.constructor;
        const copy = new Pass({ uniforms: { tDiffuse: { value: null } }, vertexShader: 'varying vec2 vUv; void main() { vUv = uv; gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0); }', fragmentShader: 'uniform sampler2D tDiffuse; varying vec2 vUv; void main() { gl_FragColor = texture2D(tDiffuse, vUv); }' });
        const state = { b: bokeh.enabled, p: v.paint.pass.enabled };
        bokeh.enabled = false;
        v.paint.pass.enabled = false;
        comp.addPass(copy);
        comp.render();
        const composed = read();
        comp.removePass(copy);
        bokeh.enabled = state.b;
        v.paint.pass.enabled = state.p;
        cam.position.copy(keep.p);
        cam.quaternion.copy(keep.q);
        return { direct, composed, snow: v.weather.SNOWU.value };
      }, snow);
    const bare = await both(0);
    await page.click('#go');
    await page.waitForFunction(() => (window as any).vrombo.weather.WX.to === 'neige');
    await page.evaluate(() => ((window as any).vrombo.weather.WX.t = 1));
    await waitFrames(page, 2);
    const snowed = await both(null);
    keep('snow-direct', snowed.direct.png);
    keep('snow-composer', snowed.composed.png);
    expect(bare.snow).toBe(0);
    expect(snowed.snow).toBe(1);
    const mean = (px: number[]) => {
      let s = 0;
      for (let i = 0; i < px.length; i += 4) s += (px[i] + px[i + 1] + px[i + 2]) / 3;
      return s / (px.length / 4);
    };
    expect(mean(snowed.direct.px)).toBeGreaterThan(mean(bare.direct.px) + 60);
    for (const pic of [bare, snowed]) {
      let off = 0;
      for (let i = 0; i < pic.direct.px.length; i++) if (Math.abs(pic.direct.px[i] - pic.composed.px[i]) > 3) off++;
      expect(off / pic.direct.px.length).toBeLessThan(0.01);
    }
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('the dome drawn alone matches its formula below and along the horizon, straight and through the composer', async () => {
    for (const site of ['alpes', 'lupins']) {
      const { ctx, page, errors } = await openGame(browser, { 'vrz3d-world': site }, { light: true, width: 64, height: 64 });
      const got = await page.evaluate(() => {
        const v = (window as any).vrombo;
        const r = v.renderer;
        const gl = r.getContext() as WebGL2RenderingContext;
        const cam = v.cam;
        const u = v.sky.skyMat.uniforms;
        const sun = u.uSun.value;
        const az = Math.atan2(sun.z, sun.x);
        // directions (height, bearing from the sun's): straight down, below the horizon, on it facing the sun and away
        const dirs: [number, number][] = [[-1, 0], [-0.1, 2], [-0.04, 1], [0, 0], [0, 0.15], [0, Math.PI], [0.005, 0.5]];
        const keep = { p: cam.position.clone(), q: cam.quaternion.clone(), fov: cam.fov };
        const hidden = v.scene.children.filter((o: any) => o !== v.sky.dome && o.visible);
        for (const o of hidden) o.visible = false;
        const { comp, bokeh } = v.post;
        const Pass = v.paint.pass.constructor;
        const copy = new Pass({ uniforms: { tDiffuse: { value: null } }, vertexShader: 'varying vec2 vUv; void main() { vUv = uv; gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0); }', fragmentShader: 'uniform sampler2D tDiffuse; varying vec2 vUv; void main() { gl_FragColor = texture2D(tDiffuse, vUv); }' });
        const st = { b: bokeh.enabled, p: v.paint.pass.enabled };
        const px = new Uint8Array(4);
        const out: { d: number[]; direct: number[]; composed: number[]; u: any }[] = [];
        cam.fov = 1;
        cam.updateProjectionMatrix();
        for (const [h, b] of dirs) {
          const c = Math.sqrt(Math.max(0, 1 - h * h));
          const d = [Math.cos(az + b) * c, h, Math.sin(az + b) * c];
          cam.position.set(0, 5, 0);
          cam.up.set(h === -1 ? 1 : 0, h === -1 ? 0 : 1, 0);
          cam.lookAt(d[0], 5 + d[1], d[2]);
          cam.updateMatrixWorld();
          v.sky.dome.position.copy(cam.position);
          r.render(v.scene, cam);
          gl.readPixels(32, 32, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
          const direct = Array.from(px.slice(0, 3));
          bokeh.enabled = false;
          v.paint.pass.enabled = false;
          comp.addPass(copy);
          comp.render();
          gl.readPixels(32, 32, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
          comp.removePass(copy);
          out.push({ d, direct, composed: Array.from(px.slice(0, 3)), u: null });
        }
        bokeh.enabled = st.b;
        v.paint.pass.enabled = st.p;
        for (const o of hidden) o.visible = true;
        cam.up.set(0, 1, 0);
        cam.fov = keep.fov;
        cam.updateProjectionMatrix();
        cam.position.copy(keep.p);
        cam.quaternion.copy(keep.q);
        const vec = (k: string) => u[k].value.toArray();
        return { out, u: { sun: vec('uSun'), hor: vec('uHor'), zen: vec('uZen'), zmix: u.uZenMix.value, gnd: vec('uGnd'), sunCol: vec('uSunCol'), low: u.uLow.value, vis: u.uSunVis.value, flash: u.uFlash.value } };
      });
      // the formula of the sky where no cloud is drawn (height 0.01 or less)
      const U = got.u;
      const want = (d: number[]) => {
        const h = d[1];
        const mix = (a: number[], b: number[], k: number) => a.map((v, i) => v + (b[i] - v) * k);
        let col =
          h > 0
            ? mix(U.hor, mix(U.zen, U.hor.map((v: number) => 0.8 * v), U.zmix), Math.min(1, h) ** 0.55)
            : mix(U.hor, U.gnd, Math.min(1, Math.max(0, -6 * h)));
        const s = Math.max(0, d[0] * U.sun[0] + d[1] * U.sun[1] + d[2] * U.sun[2]);
        const g = U.low * s ** 3 * 0.55 * Math.min(1, Math.max(0, 1 - 1.6 * h));
        col = col.map((v: number, i: number) => v + (U.sunCol[i] - v) * g);
        col = col.map((v: number, i: number) => v + U.sunCol[i] * (6 * s ** 1400 + 0.4 * s ** 80 + 0.1 * s ** 10) * U.vis + 0.4 * U.flash);
        const m = Math.max(...col);
        return col.map((v: number) => Math.min(255, Math.round((v / (1 + 0.18 * m)) * 1.12 * 255)));
      };
      for (const o of got.out) {
        const w = want(o.d);
        for (let i = 0; i < 3; i++) {
          expect(Math.abs(o.direct[i] - w[i]), `${site} ${o.d} direct`).toBeLessThanOrEqual(3);
          expect(Math.abs(o.composed[i] - w[i]), `${site} ${o.d} composer`).toBeLessThanOrEqual(3);
        }
      }
      // the low-sun glow shows on the lupins' horizon towards the sun, not on the Alps'
      const toSun = want(got.out[3].d);
      const away = want(got.out[5].d);
      if (site === 'lupins') expect(toSun[0] - away[0]).toBeGreaterThan(10);
      expect(errors).toEqual([]);
      await ctx.close();
    }
  });

  it('a dome and a paint program that fail to link leave the sky colour and the picture drawn without the pass', async () => {
    const { ctx, page, errors } = await openGame(browser, {}, { light: true, init: BREAK_SKY_AND_PAINT });
    await waitFrames(page, 3);
    // read in a frame callback queued after the loop's own, so the drawing buffer holds the frame the loop drew
    const r = await page.evaluate(
      () =>
        new Promise<{ w: number; h: number; px: number[]; png: string; clear: number[]; pass: boolean; inputs: boolean; dome: boolean | null; shown: boolean }>((res) =>
          requestAnimationFrame(() => {
            const v = (window as any).vrombo;
            const gl = v.renderer.getContext() as WebGL2RenderingContext;
            const w = gl.drawingBufferWidth;
            const h = gl.drawingBufferHeight;
            const px = new Uint8Array(w * h * 4);
            gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
            const clear = v.renderer.getClearColor(v.sun.color.clone()).convertLinearToSRGB().toArray().map((c: number) => Math.round(c * 255));
            const runnable = (m: any) => v.renderer.properties.get(m).currentProgram?.diagnostics?.runnable ?? null;
            res({
              w, h, px: Array.from(px), png: v.renderer.domElement.toDataURL('image/png'), clear,
              pass: v.paint.pass !== null, inputs: v.paint.inputs !== null, dome: runnable(v.sky.skyMat),
              shown: v.sky.dome.visible && v.sky.dome.layers.test(v.cam.layers),
            });
          }),
        ),
    );
    keep('broken-sky-and-paint', r.png);
    // the sky overhead, drawn the way the loop draws (through the composer, now without the painted look)
    const up = await page.evaluate(() => {
      const v = (window as any).vrombo;
      const cam = v.cam;
      const keep = { p: cam.position.clone(), q: cam.quaternion.clone(), up: cam.up.clone() };
      cam.position.set(0, 300, 0); // above the meadow, the hive and the peaks
      cam.up.set(1, 0, 0);
      cam.lookAt(0, 1300, 0);
      cam.updateMatrixWorld();
      v.sky.dome.position.copy(cam.position);
      v.post.comp.render();
      const gl = v.renderer.getContext() as WebGL2RenderingContext;
      const px = new Uint8Array(4);
      gl.readPixels(gl.drawingBufferWidth >> 1, gl.drawingBufferHeight >> 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      cam.position.copy(keep.p);
      cam.quaternion.copy(keep.q);
      cam.up.copy(keep.up);
      return Array.from(px).slice(0, 3);
    });
    // both programs were really refused, and the dome was drawn with its broken program
    expect(errors.filter((e) => SHADER_ERROR.test(e))).toHaveLength(2);
    expect(errors.filter((e) => !SHADER_ERROR.test(e))).toEqual([]);
    expect(r.dome).toBe(false);
    expect(r.shown).toBe(true);
    // the painted look left the chain
    expect([r.pass, r.inputs]).toEqual([false, false]);
    // overhead, the sky shows the clear colour (the site's sky colour), and the loop's picture is drawn (not black)
    expect(r.clear).toEqual([0xdd, 0xe5, 0xe8]);
    up.forEach((c, i) => expect(Math.abs(c - r.clear[i])).toBeLessThanOrEqual(3));
    let dark = 0;
    for (let i = 0; i < r.px.length; i += 4) if (r.px[i] + r.px[i + 1] + r.px[i + 2] < 30) dark++;
    expect(dark / (r.w * r.h)).toBeLessThan(0.05);
    await ctx.close();
  });

  it('the paint filter keeps flat areas flat, edges sharp and black black', async () => {
    const { ctx, page, errors } = await openGame(browser, {}, { light: true, width: 96, height: 64 });
    const r = await page.evaluate(() => {
      const v = (window as any).vrombo;
      const gl = v.renderer.getContext() as WebGL2RenderingContext;
      const w = gl.drawingBufferWidth;
      const h = gl.drawingBufferHeight;
      // a flat warm colour on the left, black on the right, a band of noise along the top
      const img = new Uint8Array(w * h * 4);
      let seed = 1;
      const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const i = (y * w + x) * 4;
          const c = y >= h - 12 ? [rnd() * 255, rnd() * 255, rnd() * 255] : x < w / 2 ? [153, 102, 51] : [0, 0, 0];
          img.set([c[0], c[1], c[2], 255], i);
        }
      }
      const P = v.paint.inputs;
      const keep = { sat: P.uSat.value, warm: P.uWarm.value, lift: P.uLift.value, flash: P.uFlash.value, sh: P.uShadow.value.clone(), paint: P.uPaint.value };
      // neutral grading: the tint 2 × 0.5 leaves shadows alone, so only the filter and the corners act
      P.uSat.value = 1; P.uWarm.value = 1; P.uLift.value = 0; P.uFlash.value = 0; P.uShadow.value.set(0.5, 0.5, 0.5);
      P.uPaint.value = 1;
      const on = Array.from(v.paint.over(img) as Uint8Array);
      P.uPaint.value = 0;
      const off = Array.from(v.paint.over(img) as Uint8Array);
      Object.assign(P.uSat, { value: keep.sat }); P.uWarm.value = keep.warm; P.uLift.value = keep.lift; P.uFlash.value = keep.flash; P.uShadow.value.copy(keep.sh); P.uPaint.value = keep.paint;
      return { w, h, img: Array.from(img), on, off };
    });
    const { w, h } = r;
    const corner = (x: number, y: number) => {
      const qx = (x + 0.5) / w - 0.5;
      const qy = (y + 0.5) / h - 0.5;
      return 1 - 0.35 * (qx * qx + qy * qy);
    };
    const at = (a: number[], x: number, y: number) => a.slice((y * w + x) * 4, (y * w + x) * 4 + 3);
    for (let y = 2; y < h - 16; y++) {
      for (const x of [2, w / 2 - 2, w / 2 - 1]) at(r.on, x, y).forEach((v, i) => expect(Math.abs(v - [153, 102, 51][i] * corner(x, y))).toBeLessThanOrEqual(2));
      for (const x of [w / 2, w / 2 + 1, w - 3]) expect(at(r.on, x, y)).toEqual([0, 0, 0]);
    }
    // the noise band is flattened into patches: neighbouring pixels differ less than in the source
    const rough = (a: number[]) => {
      let s = 0;
      for (let y = h - 10; y < h - 2; y++) for (let x = 2; x < w - 3; x++) s += Math.abs(at(a, x, y)[1] - at(a, x + 1, y)[1]);
      return s;
    };
    expect(rough(r.on)).toBeLessThan(rough(r.img) * 0.6);
    expect(rough(r.off)).toBeGreaterThan(rough(r.img) * 0.8);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
