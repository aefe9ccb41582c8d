// Start-up: what the first picture shows (ground, hive, bee) and the page are built, the frame loop takes
// over, and the rest of the world is built after the first picture, in the order of laterWorld. Each stage
// may use only what the stages before it made; the seeded draws follow this order (the later stages draw
// from the source's place saved for them), so a site looks the same on every start at a given quality level.
import { initServerSetting, initMeteoSetting, METEO_SERVICE } from './core/server';
import { initRenderer, scene, renderer, cam, sun, comp, bokeh, FX } from './core/render/render';
import { Q, ULTRA, TOUCH } from './core/quality';
import { WORLD } from './core/sites';
import { loadModels } from './core/models';
import { LOOP, BUILD, buildRest } from './core/frame';
import { FLORA_BUILD } from './world/flora/species';
import { buildFields, buildFieldLites, patches, FIELD_BUILD, FIELD_SETS } from './world/flora/fields';
import * as THREE from 'three';
import { rndState, setRndState, rndSkip } from './core/random';
import { H } from './core/terrain';
import { buildMeadow, grass, MEADOW } from './world/flora/meadow';
import { buildNear, NEAR, NEAR_STATS } from './world/flora/near';
import { DECOR, DEPL, DECOR_NAMES, DECOR_TOP, decorNearest, decorKey, decorRest } from './world/flora/decor';
import { buildPond, POND_VIEW } from './world/scenery/pond';
import { CULL, VIEW as CULL_VIEW, SHADOW_R, CULL_READY, CULL_STATE } from './core/render/cull';
import { cullUpdate, type CullEntry } from './core/render/cull';
import { DECOR_HOOK } from './game/decorHook';
import { RAINU } from './core/render/materials';
import { floraDebug } from './world/flora/floraDebug';
import { buildGround, ground } from './world/ground';
import { buildBlossom, BLOSSOM } from './world/scenery/blossom';
import { buildForest, loadRing, FOREST } from './world/scenery/forest';
import { buildTerraces, TERRACES } from './world/scenery/terraces';
import { trees } from './world/scenery/trees';
import { MAP_TREES } from './core/sites';
import { buildSky, skyDome, skyMat, SKY_BUILD } from './world/sky/sky';
import { initWeather, setWeather, WX, MOODS, WLAYERS, WX_SOUND, WX_STATS, weatherUpdate } from './world/sky/weather';
import { buildPaint, paintPass, PAINT, paintOver, PAINT_BUILD } from './world/sky/paint';
import { rainLevel, thunder, WEATHER_SOUND_STATS } from './systems/audio/weatherSound';
import { SNOWU } from './core/render/materials';
import { buildHive, hive, beam, HV, VIEW, HIVE_STATS } from './world/hive/hive';
import { beeDebug } from './entities/models/debugView';
import { initPlayerBee, bee, BEES, cartoonLook } from './entities/playerBee';
import { initHornets, hornets, HORNET_STATS } from './entities/hornets';
import { initSpiders, spiders, WEBS, CRABS, SPIDERS, SPIDER_STATS } from './entities/spiders';
import { buildInterior, drawComb, drawCombOutlines, INSIDE, INTERIOR_STATS } from './world/hive/interior';
import { hiveSurface } from './game/hiveRules';
import { initStruggle } from './systems/input/struggle';
import { makeReal, BEE_REAL } from './entities/models/beeReal';
import { S } from './game/state';
import { EFFECTS } from './game/effects';
import { PAGE_STAGES } from './game/step';
import { FORAGE } from './game/forage';
import { initHiveCard } from './systems/ui/hiveCard';
import { emit, initParticles } from './systems/particles';
import { initControls, readControls, buzz } from './systems/input/controls';
import { controlName } from './systems/input/bindings';
import { initSound, note, SOUND_DEBUG } from './systems/audio/sound';
import { initHud, hudRefresh, toast } from './systems/ui/hud';
import { initCards, showWin, GO_HOOKS } from './systems/ui/cards';
import { initMaps, buildMapBase, mapDebug, MAP_FEEDS } from './systems/ui/maps';
import { paintSiteButtons } from './systems/ui/siteButtons';
import { initOnline, netDebug } from './systems/online/online';
import { initSettings, settingsDebug, showMeteo } from './systems/ui/settings';
import { startRealWeather, METEO, REAL_PAGE, WEATHER_LINK } from './world/sky/realWeather';
import { startLoop, shadowFlags } from './loop';
import { initPhoto, photoDebug } from './systems/ui/photo';
import { WARM } from './core/render/warmup';

// ---- constants ----
const DEV_FROZEN_T = 1e-6; // a game clock past 0 and never running: no attract turn, the world holds still

/** No 3D on this device: the start card says so and keeps its site buttons. */
function noWebGL(): void {
  initCards();
  const go = document.getElementById('go');
  if (go) {
    const p = document.createElement('p');
    p.className = 'goal';
    p.textContent = "La 3D (WebGL) n'est pas disponible sur cet appareil : mettez à jour le navigateur ou les pilotes graphiques.";
    go.replaceWith(p);
  }
}

/** The rules' effects and page stages go to the HUD, sound, controls, pollen grains and cards; the real weather's texts to the HUD and settings. */
function wireRules(): void {
  EFFECTS.toast = toast;
  EFFECTS.note = note;
  EFFECTS.buzz = buzz;
  EFFECTS.emit = emit;
  EFFECTS.win = showWin;
  EFFECTS.control = controlName;
  WX_SOUND.rain = rainLevel;
  WX_SOUND.thunder = thunder;
  REAL_PAGE.toast = toast;
  WEATHER_LINK.real = (r) => { WX.real = r; }; // the moods follow the real weather's answer at the end of a fade
  REAL_PAGE.line = showMeteo;
  DECOR_HOOK.nearest = decorNearest;
  DECOR_HOOK.rest = (sp, until) => decorRest(sp.hx, sp.hz, until);
  DECOR_HOOK.names = DECOR_NAMES;
  PAGE_STAGES.controls = readControls;
  PAGE_STAGES.hud = hudRefresh;
  GO_HOOKS.unshift(buildRest); // a game started before the world is done starts in the whole world
}

/**
 * The world's stages the first picture does not need, in the order their draws come from the seeded source.
 * They are built after the first picture, a few each frame (all at once when a game starts before they are
 * done), from the source's place saved for them, so the frames in between take nothing of theirs.
 * The player's bee is built before the first picture, from where these stages start (beeFrom), and the source
 * goes back there; at the bee's place in their order the source moves on by as many draws as the bee took (to
 * beeTo). So the fields and what comes before that place do not depend on the bee, and stay the same at every
 * quality level.
 */
function laterWorld(beeFrom: number, beeTo: number): (() => void)[] {
  let lites = 0;
  return [
    buildFields, //                  flower fields: placement, then every species head, then the flowers
    buildMeadow, //                  meadow: grass, meadow flowers and their landing grid, the Alpine firs
    buildNear, //                    near field round the camera (unseeded)
    () => { lites = rndState(); }, // the fields' lite heads are built from here, at the end
    buildSky, //                     sky dome and distant relief
    buildBlossom, //                 blossom trees and orchards (alpes, printemps)
    buildTerraces, //                palms, bananas, jungle edge and huts (bali)
    () => rndSkip(beeFrom, beeTo), // the player's bee's draws: it is built first, its place is here
    initHornets, //                  the hornets
    initSpiders, //                  orb webs and crab spiders: seeded draws, before the model requests
    buildForest, //                  broadleaf spots, grove trunks, sun shafts and the tree model requests
    initParticles, //                pollen grains
    buildPond, //                    pond: water, reeds, pebbles and its bank
    () => { MAP_FEEDS.webs = WEBS; }, // the maps draw the whole webs
    () => buildFieldLites(lites), // the fields' lite heads, leaving the seeded source as it was
  ];
}

function startUp(): void {
  initServerSetting(); //           game-server setting, right after the asset table
  initMeteoSetting(); //            the forecast service's addresses, beside it
  if (TOUCH) document.body.classList.add('touch');
  if (!initRenderer()) return noWebGL(); // renderer, scene, camera, composer, lights
  buildGround(); //                  ground
  buildHive(); //                    hive (no seeded draws)
  const world = rndState(); //       the later stages draw from here on
  initPlayerBee(); //                the player's bee (the realistic look; the cartoon one after the first picture)
  const beeTo = rndState();
  setRndState(world);
  initControls(); //                 stored preferences are loaded; input handlers
  initSound(); //                    stored mute flag, sound button, waking with the page
  initHud(); //                     HUD: gauges, compass, stores, state line, messages
  initCards(); //                    start and pause cards
  initMaps(); //                     mini-map and site map: the card (the background comes after the first picture)
  initWeather(); //                  weather moods, rain and snow
  buildPaint(); //                   painted look and grading, last in the post-processing chain
  buildInterior(); //                the room inside the hive, hidden, compiled behind the start card with the rest
  initStruggle(); //                 the web-struggle count's listeners
  initHiveCard(); //                 hive card
  initOnline(); //                   online play: the start card's box, the online bar, the account name
  initSettings(); //                 settings card: tabs, bindings (its gamepad poll runs while it is open)
  initPhoto(); //                    photo mode: the 📷 button, its bar, keys, drag and wheel
  wireRules(); //                    the rules step: effects and page stages
  const stages = laterWorld(world, beeTo);
  // the developers' views show the whole world at once and freeze the game
  const dev = new URLSearchParams(location.search).has('vue');
  if (dev) {
    for (const f of stages) f();
    stages.length = 0;
  }
  const flowerView = floraDebug(); // flower view of the developers (?vue=fleurs)
  const beeView = beeDebug(); //     bee and hornet view of the developers (?vue=frelon)
  if (flowerView || beeView) S.t = DEV_FROZEN_T;
  // resize, shadow flags, first pose; the first picture shows the ground, the hive and the bee, the rest of the
  // world is built after it and compiled behind the start card; what it does not need waits until it is drawn
  startLoop([ground, hive, bee], stages, [
    loadModels, //                   model requests: glTF upgrades, which arrive later in any order
    () => shadowFlags(cartoonLook()), // the cartoon look, hidden until chosen, with the shadows the rest got
    () => paintSiteButtons(), //     the start card's site pictures
    buildMapBase, //                 the maps' background from the relief
    () => startRealWeather(), //     real weather: the first query (when "reel") and the 10-minute refresh
    loadRing, //                     the far trees' images, when the site has a ring
    drawCombOutlines, //             the comb cells' outlines, the same in every comb drawing
  ], world);
}

/** Benchmark only: the number of tris of a set's shape. */
const trisOf = (g: THREE.BufferGeometry): number => (g.index ? g.index.count : g.getAttribute('position').count) / 3;

/**
 * Benchmark only: vegetation triangles the last frame submitted, instances × triangles: tiles when shown, plus
 * when casting; the fields' moving sets when shown and inside the camera's view, plus when casting and inside
 * the sun's shadow box; the near field's drawn blades.
 */
function vegTris(): { tiles: number; fields: number; near: number } {
  const view = new THREE.Frustum().setFromProjectionMatrix(new THREE.Matrix4().multiplyMatrices(cam.projectionMatrix, cam.matrixWorldInverse));
  const sc = sun.shadow.camera;
  const box = new THREE.Frustum().setFromProjectionMatrix(new THREE.Matrix4().multiplyMatrices(sc.projectionMatrix, sc.matrixWorldInverse));
  let n = 0;
  let f = 0;
  let near = 0;
  for (const e of CULL) {
    const t = trisOf(e.o.geometry) * e.o.count;
    if (e.o.visible && e.o.layers.test(cam.layers)) n += t * (1 + (e.o.castShadow && Q > 0 ? 1 : 0));
  }
  for (const fs of FIELD_SETS) {
    for (const m of [fs.stems, fs.full, fs.lite]) {
      if (!m || !m.visible) continue;
      const t = trisOf(m.geometry) * m.count;
      if (view.intersectsObject(m)) f += t;
      if (m.castShadow && Q > 0 && box.intersectsObject(m)) f += t;
    }
  }
  for (const ns of NEAR) for (const c of ns.cells) if (c.m.visible) near += trisOf(c.m.geometry) * c.m.count;
  return { tiles: n, fields: f, near };
}

/** Page-global debugging handle: read access for developers and tests; the game never uses it. */
Object.defineProperty(window, 'vrombo', {
  value: Object.freeze({
    get scene() { return scene; },
    get renderer() { return renderer; },
    get sun() { return sun; },
    get post() { return { comp, bokeh, FX }; },
    get site() { return WORLD; },
    get quality() { return { Q, ULTRA }; },
    get S() { return S; },
    get forage() { return FORAGE; },
    get patches() { return patches; },
    get hornets() { return hornets; },
    get hive() { return { group: hive, beam, HV, VIEW, stats: HIVE_STATS }; },
    get hornetStats() { return HORNET_STATS; },
    get cam() { return cam; },
    get bee() { return bee; },
    get loop() { return LOOP; },
    /** the world's stages still to build after the first picture */
    get build() { return { left: BUILD.left.length, built: BUILD.built }; },
    get warm() { return WARM; },
    get sound() { return SOUND_DEBUG; },
    get maps() { return mapDebug(); },
    get flora() { return FLORA_BUILD; },
    get fields() { return FIELD_BUILD; },
    get trees() { return trees; },
    get mapTrees() { return MAP_TREES; },
    get scenery() { return { blossom: BLOSSOM, forest: FOREST, terraces: TERRACES }; },
    get bees() { return BEES; },
    get sky() { return { dome: skyDome, skyMat, build: SKY_BUILD, relief: SKY_BUILD.pieces }; },
    get weather() { return { WX, MOODS, setWeather, layers: WLAYERS, SNOWU, stats: WX_STATS, sound: WEATHER_SOUND_STATS, update: weatherUpdate }; },
    get paint() { return { pass: paintPass, inputs: PAINT, over: paintOver, build: PAINT_BUILD }; },
    get net() { return netDebug(); },
    get spiders() {
      return {
        WEBS, CRABS, stats: SPIDER_STATS,
        get stuck() { return SPIDERS.stuck; },
        get taps() { return SPIDERS.taps; },
      };
    },
    get interior() { return { INSIDE, cv: INSIDE.cv, stats: INTERIOR_STATS }; },
    get settings() { return settingsDebug(); },
    get photo() { return photoDebug(); },
    get meteo() { return { service: METEO_SERVICE, n: METEO.n, state: METEO.state, text: METEO.text, real: METEO.real, startMs: METEO.startMs }; },
    get cull() { return { CULL, VIEW: CULL_VIEW, SHADOW_R, CULL_READY, state: CULL_STATE }; },
    get decor() { return { DECOR, DEPL, DECOR_NAMES, DECOR_TOP, decorNearest, decorKey }; },
    get near() { return { NEAR, stats: NEAR_STATS }; },
    get meadow() { return { ...MEADOW, grass }; },
    get pond() { return POND_VIEW.water ? { ...POND_VIEW, rain: RAINU } : null; },
    vegTris,
    /** Benchmark only: the ground's height */
    groundAt: (x: number, z: number) => H(x, z),
    /** Benchmark only: ms of one culling pass over a list of tiles, shadow point (x, z) (median of 21 runs of 50). */
    timeCull(list: CullEntry[], x: number, z: number): number {
      const t: number[] = [];
      for (let i = 0; i < 21; i++) {
        const t0 = performance.now();
        for (let k = 0; k < 50; k++) cullUpdate(x, z, list);
        t.push((performance.now() - t0) / 50);
      }
      return t.sort((a, b) => a - b)[10];
    },
    /** Benchmark only: ms to build one realistic bee at level q (it draws from the seeded source). */
    timeRealBee(q: number): number {
      const t0 = performance.now();
      makeReal(BEE_REAL, q);
      return performance.now() - t0;
    },
    /**
     * Benchmark only: ms of one hive-surface query over the ridge (median of 21 runs of 50 queries, the page's
     * clock counting only tenths of a millisecond) and of one full comb drawing.
     */
    timeHive(): { surfaceMs: number; combMs: number; hit: boolean } {
      const p = S.pos.clone().set(0.05, 12.8, 0);
      const t: number[] = [];
      let hit = false;
      for (let i = 0; i < 21; i++) {
        const t0 = performance.now();
        for (let k = 0; k < 50; k++) hit = hiveSurface(p) !== null;
        t.push((performance.now() - t0) / 50);
      }
      // the drawing, with the canvas made to finish it (it may put off its rasterising to the texture upload)
      const t0 = performance.now();
      drawComb(150, 60);
      INSIDE.cv?.getContext('2d')?.getImageData(0, 0, 1, 1);
      return { surfaceMs: t.sort((a, b) => a - b)[10], combMs: performance.now() - t0, hit };
    },
    /**
     * Benchmark only: ms of one spiders' step where the game stands (a step of 0.1 ms of game time, so nothing
     * moves on): 2000 steps for the code to be optimised, then the median of 21 runs of 500 steps (the page's
     * clock counting only tenths of a millisecond).
     */
    timeSpiders(): number {
      const t: number[] = [];
      for (let k = 0; k < 2000; k++) spiders(1e-4);
      for (let i = 0; i < 21; i++) {
        const t0 = performance.now();
        for (let k = 0; k < 500; k++) spiders(1e-4);
        t.push((performance.now() - t0) / 500);
      }
      return t.sort((a, b) => a - b)[10];
    },
  }),
});

startUp();
