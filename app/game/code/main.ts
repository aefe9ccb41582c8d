// Start-up: the whole world is built once, in this order, then the frame loop takes over.
// Each stage may use only what the stages above it made; the seeded draws follow this order,
// so a site looks the same on every start at a given quality level.
import { initServerSetting } from './server';
import { TOUCH } from './quality';
import { initRenderer, scene, renderer, cam } from './render';
import { buildFields, patches } from './world/fields';
import { initPlayerBee, bee } from './entities/playerBee';
import { S } from './game/state';
import { initControls } from './systems/controls';
import { initCards } from './systems/cards';
import { startLoop, LOOP } from './loop';

function startUp(): void {
  initServerSetting(); //           game-server setting, right after the asset table
  if (TOUCH) document.body.classList.add('touch');
  initRenderer(); //                 renderer, scene, camera, composer, lights
  buildFields(); //                  flower fields
  initPlayerBee(); //                the player's bee
  initControls(); //                 stored preferences are loaded; input handlers
  initCards(); //                    start and pause cards
  startLoop(); //                    resize, shadow flags, first pose, first frame
}

/** Page-global debugging handle: read access for developers and tests; the game never uses it. */
Object.defineProperty(window, 'vrombo', {
  value: Object.freeze({
    get scene() { return scene; },
    get renderer() { return renderer; },
    get S() { return S; },
    get patches() { return patches; },
    get hornets() { return [] as unknown[]; },
    get cam() { return cam; },
    get bee() { return bee; },
    get loop() { return LOOP; },
  }),
});

startUp();
