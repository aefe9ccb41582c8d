// The rules step: one call per frame while a game runs (dt 0 in attract mode), its stages in a fixed order.
import { S, STEP } from './state';
import { readControls, IN } from '../systems/controls';
import { turnStage, perchOrFly, springBack, energyStage } from './flight';
import { flightRadius, groundAndCeiling, pondStage, solids } from './limits';
import { followCamera } from './camera';
import { compassStage } from './compass';
import { hudRefresh } from '../systems/hud';
import { fieldsStep } from '../world/fields';
import { placeBee } from '../entities/playerBee';
import { hornetsStep } from '../entities/hornets';
import { decorStage, hiveStage, goalStage } from './forage';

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
  readControls(); //          1. controls: gamepad read, all controls merged
  turnStage(dt); //           2. turning and heading
  perchOrFly(dt); //          3. hold the perch, take off, or fly
  springBack(dt); //          4. the flower just left springs back
  flightRadius(); //          5. flight radius round the hive
  groundAndCeiling(); //      6. ground and ceiling
  pondStage(dt); //           7. pond surface and drinking
  //                          8. inside the hive: the interior rule, whose text becomes the state line
  solids(); //                9. hive body and tree trunks
  energyStage(dt); //        10. energy spending and the no-energy hint
  fieldsStep(dt); //         11. flower fields: refill, perching, foraging, markers
  //                         12. perching on the hive and the hive state line
  decorStage(dt); //         13. decor flowers: perching and foraging
  hiveStage(); //            14. hive delivery zone (writes its line only when still empty)
  hornetsStep(dt); //        15. hornets: patrol, chase and sting
  //                         16. spiders and webs (their text replaces the state line while stuck)
  timers(dt); //             17. protection and no-landing timers
  goalStage(); //            18. the goal
  poseBee(dt); //            19. the bee's pose, look, baskets, trail and shadow
  followCamera(dt); //       20. follow camera
  compassStage(); //         21. compass
  hudRefresh(dt); //         22. HUD and the message timer
  hintCool(dt); //           23. flight hints' cooldown
}
