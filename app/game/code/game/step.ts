// The rules step: one call per frame while a game runs (dt 0 in attract mode), its stages in a fixed order.
// The two page stages (the controls' merge, the HUD) are plugged in by start-up, so the rules import no page module.
import { markersStep } from '../world/flora/fields';
import { placeBee } from '../entities/playerBee';
import { hornetsStep } from '../entities/hornets';
import { spiders } from '../entities/spiders';
import { S, IN, STEP } from './state';
import { turnStage, perchOrFly, springBack, energyStage } from './flight';
import { flightRadius, groundAndCeiling, pondStage, solids } from './limits';
import { followCamera } from './camera';
import { compassStage } from './compass';
import { forageFields, decorStage, hiveStage, goalStage } from './forage';
import { hivePerchStage, insideUpdate } from './hiveRules';

/**
 * The page's stages of the rules step, wired by start-up: stage 1 merges the controls into IN, stage 22
 * refreshes the HUD and runs the message timer. Without a page IN is set by hand and nothing is shown.
 */
export const PAGE_STAGES = {
  controls: (): void => {},
  hud: (_dt: number): void => {},
};

/** Stage 11: the flower fields' rules (refill, perching, foraging), then their markers (not seen inside the hive). */
function fieldsStage(dt: number): void {
  forageFields(dt);
  if (!S.inside) markersStep(dt, S.t);
}

/** Stage 8: inside the hive, the interior rule's text becomes the state line. */
function interiorStage(dt: number): void {
  if (S.inside) STEP.line = insideUpdate(dt);
}

/** Stage 16: spiders and webs; while the bee is stuck their text replaces the state line. */
function spidersStage(dt: number): void {
  const line = spiders(dt);
  if (line !== '') STEP.line = line;
}

/** Stage 17: protection and no-landing timers run down. */
function timers(dt: number): void {
  S.inv = Math.max(0, S.inv - dt);
  S.noLand = Math.max(0, S.noLand - dt);
}

/** Stage 19: the bee's model follows the state; boosting is read by the sound. */
function poseBee(dt: number): void {
  placeBee(dt, STEP.gy);
  S.boosting = IN.boost && STEP.moving;
}

/** Stage 23: the flight hints' shared cooldown. */
function hintCool(dt: number): void {
  STEP.hintCD -= dt;
}

/** One rules step of dt seconds (dt <= 0.05; 0 changes nothing in the world). */
export function step(dt: number): void {
  STEP.line = '';
  PAGE_STAGES.controls(); //   1. controls: gamepad read, all controls merged
  turnStage(dt); //           2. turning and heading
  perchOrFly(dt); //          3. hold the perch, take off, or fly
  springBack(dt); //          4. the flower just left springs back
  flightRadius(); //          5. flight radius round the hive
  groundAndCeiling(); //      6. ground and ceiling
  pondStage(dt); //           7. pond surface and drinking
  interiorStage(dt); //       8. inside the hive: the interior rule, whose text becomes the state line
  solids(); //                9. hive body and tree trunks
  energyStage(dt); //        10. energy spending and the no-energy hint
  fieldsStage(dt); //        11. flower fields: refill, perching, foraging, markers
  hivePerchStage(); //       12. perching on the hive and the hive state line
  if (!S.inside) decorStage(dt); // 13. decor flowers: perching and foraging (none inside the hive)
  hiveStage(); //            14. hive delivery zone (writes its line only when still empty)
  hornetsStep(dt); //        15. hornets: patrol, chase and sting
  spidersStage(dt); //       16. spiders and webs (their text replaces the state line while stuck)
  timers(dt); //             17. protection and no-landing timers
  goalStage(); //            18. the goal
  poseBee(dt); //            19. the bee's pose, look, baskets, trail and shadow
  followCamera(dt); //       20. follow camera
  compassStage(); //         21. compass
  PAGE_STAGES.hud(dt); //    22. HUD and the message timer
  hintCool(dt); //           23. flight hints' cooldown
}
