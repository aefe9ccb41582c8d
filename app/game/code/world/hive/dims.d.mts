// Types of the hive's dimensions (dims.mjs).
export const HW: number;
export const HD: number;
export const LEG: number;
export const BH: number;
export const BASE: number;
export const BOXES: number;
export const TOPB: number;
export const RIM: number;
export const APEX: number;
/**
 * With BASE at 2.3 and BH at 1.9, box 0 is centred at 3.25 and box 2 at 7.05.
 */
export function boxY(b: number): number;
export const GABLE_HW: number;
export const GABLE_Z: number;
/**
 * Flat x, y pairs, ten numbers for five corners; gableGeometry indexes its triangles by this
 * corner order, so reordering them would break the gable faces.
 */
export const GABLE_OUTLINE: readonly number[];
export const ROOF_TH: number;
export const ROOF_LEN: number;
export const ROOF_DEP: number;
export const ROOF_T: number;
export function roofPlane(s: number): { x: number; y: number };
export interface Board { readonly w: number; readonly h: number; readonly d: number; readonly x: number; readonly y: number; readonly z: number; readonly tilt?: number }
export const BOARDS: Readonly<Record<'floor' | 'flight' | 'slot' | 'reducer' | 'band' | 'ridge', Board>>;
export const LEGS: Board & { readonly lean: number };
export const GUIDES: Board;
export const HOLD: { readonly w: number; readonly d: number; readonly up: number };
/**
 * A tile's height is BH / tiles - gap, here 1.9 / 8 - 0.01 = 0.2275.
 */
export const JOINTS: { readonly tiles: number; readonly w: number; readonly inset: number; readonly out: number; readonly gap: number };
