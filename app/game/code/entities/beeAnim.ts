// PLACEHOLDER until the flight animation lands.
import type * as THREE from 'three';
export interface Pose { fly: number; sp: number; vy: number; turn: number; f: number; feed: boolean }
export function animBee(_G: THREE.Object3D, _s: Pose, _t: number): void {}
