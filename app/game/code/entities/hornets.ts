// The hornets guarding five of the flower fields.
import type * as THREE from 'three';
import type { Field } from '../world/fields';

/** One hornet: its model, the field it guards, its patrol angle, position, heading, speed, chase flag and zigzag phase. */
export interface Hornet {
  m: THREE.Object3D;
  home: Field;
  a: number;
  pos: THREE.Vector3;
  yaw: number;
  sp: number;
  chase: boolean;
  ph: number;
}

/** The hornets, made at start-up right after the player's bee. */
export const hornets: Hornet[] = [];
