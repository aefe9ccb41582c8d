// PLACEHOLDER until the player's bee lands.
import * as THREE from 'three';
import { scene } from '../render';
export let bee: THREE.Object3D = new THREE.Group();
export let shadow: THREE.Object3D = new THREE.Group();
export function initPlayerBee(): void { scene.add(bee); }
/** Rules-step stage: places the player's bee; gy is the ground (or floor) height under it. */
export function placeBee(_dt: number, _gy: number): void {}
