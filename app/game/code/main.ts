// Start-up: the whole world is built once, in this order, then the frame loop takes over.
// Each stage may use only what the stages above it made; the seeded draws follow this order,
// so a site looks the same on every start at a given quality level.
import { initServerSetting } from './server';
import { initRenderer, scene, renderer, cam, sun, comp, bokeh, FX } from './render';
import { Q, ULTRA, TOUCH } from './quality';
import { WORLD } from './sites';
import { loadModels } from './models';
import { LOOP } from './frame';
import { FLORA_BUILD } from './world/species';
import { buildFields, patches, FIELD_BUILD } from './world/fields';
import { floraDebug } from './world/floraDebug';
import { buildGround, ground } from './world/ground';
import { buildBlossom, BLOSSOM } from './world/blossom';
import { buildForest, loadRing, FOREST } from './world/forest';
import { buildTerraces, TERRACES } from './world/terraces';
import { trees } from './world/trees';
import { MAP_TREES } from './sites';
import { buildSky, skyDome, skyMat, SKY_BUILD } from './world/sky';
import { initWeather, setWeather, WX, MOODS, WLAYERS, WX_SOUND, WX_STATS } from './world/weather';
import { buildPaint, paintPass, PAINT, paintOver } from './world/paint';
import { rainLevel, thunder, WEATHER_SOUND_STATS } from './systems/weatherSound';
import { SNOWU } from './materials';
import { buildHive, hive, beam, HV, VIEW, HIVE_STATS } from './world/hive';
import { beeDebug } from './entities/debugView';
import { initPlayerBee, bee, BEES } from './entities/playerBee';
import { initHornets, hornets, HORNET_STATS } from './entities/hornets';
import { makeReal, BEE_REAL } from './entities/beeReal';
import { S } from './game/state';
import { EFFECTS } from './game/effects';
import { PAGE_STAGES } from './game/step';
import { FORAGE } from './game/forage';
import { initHiveCard } from './systems/hiveCard';
import { emit, initParticles } from './systems/particles';
import { initControls, readControls, buzz } from './systems/controls';
import { initSound, note, SOUND_DEBUG } from './systems/sound';
import { initHud, hudRefresh, toast } from './systems/hud';
import { initCards, showWin } from './systems/cards';
import { initMaps, buildMapBase, mapDebug } from './systems/maps';
import { paintSiteButtons } from './systems/siteButtons';
import { initOnline, netDebug } from './systems/online';
import { startLoop } from './loop';
import { WARM } from './warmup';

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

/** The rules' effects and page stages go to the HUD, sound, controls, pollen grains and cards. */
function wireRules(): void {
  EFFECTS.toast = toast;
  EFFECTS.note = note;
  EFFECTS.buzz = buzz;
  EFFECTS.emit = emit;
  EFFECTS.win = showWin;
  WX_SOUND.rain = rainLevel;
  WX_SOUND.thunder = thunder;
  PAGE_STAGES.controls = readControls;
  PAGE_STAGES.hud = hudRefresh;
}

function startUp(): void {
  initServerSetting(); //           game-server setting, right after the asset table
  if (TOUCH) document.body.classList.add('touch');
  if (!initRenderer()) return noWebGL(); // renderer, scene, camera, composer, lights
  buildGround(); //                  ground
  buildFields(); //                  flower fields: placement, then every species head, then the flowers
  buildSky(); //                     sky dome and distant relief
  buildBlossom(); //                 blossom trees and orchards (alpes, printemps)
  buildTerraces(); //                palms, bananas, jungle edge and huts (bali)
  buildHive(); //                    hive
  initPlayerBee(); //                the player's bee
  initHornets(); //                  the hornets
  buildForest(); //                  broadleaf spots, grove trunks, sun shafts and the tree model requests
  initParticles(); //                pollen grains
  initControls(); //                 stored preferences are loaded; input handlers
  initSound(); //                    stored mute flag, sound button, waking with the page
  initHud(); //                     HUD: gauges, compass, stores, state line, messages
  initCards(); //                    start and pause cards
  initMaps(); //                     mini-map and site map: the card (the background comes after the first picture)
  initWeather(); //                  weather moods, rain and snow
  buildPaint(); //                   painted look and grading, last in the post-processing chain
  initHiveCard(); //                 hive card
  initOnline(); //                   online play: the start card's box, the online bar, the account name
  const flowerView = floraDebug(); // flower view of the developers (?vue=fleurs)
  const beeView = beeDebug(); //     bee and hornet view of the developers (?vue=frelon)
  if (flowerView || beeView) S.t = DEV_FROZEN_T; // the developer views freeze the game
  wireRules(); //                    the rules step: effects and page stages
  // resize, shadow flags, first pose; the first picture shows the ground, the hive and the bee, and the rest
  // is compiled behind the start card; what the first picture does not need waits until it is drawn
  startLoop([ground, hive, bee], [
    loadModels, //                   model requests: glTF upgrades, which arrive later in any order
    () => paintSiteButtons(), //     the start card's site pictures
    buildMapBase, //                 the maps' background from the relief
    loadRing, //                     the far trees' images, when the site has a ring
  ]);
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
    get weather() { return { WX, MOODS, setWeather, layers: WLAYERS, SNOWU, stats: WX_STATS, sound: WEATHER_SOUND_STATS }; },
    get paint() { return { pass: paintPass, inputs: PAINT, over: paintOver }; },
    get net() { return netDebug(); },
    /** Benchmark only: ms to build one realistic bee at level q (it draws from the seeded source). */
    timeRealBee(q: number): number {
      const t0 = performance.now();
      makeReal(BEE_REAL, q);
      return performance.now() - t0;
    },
  }),
});

startUp();
