// Tree trunks the flying bee collides with: vertical cylinders, filled by the scenery builders.
export interface Trunk { x: number; z: number; r: number; top: number }
export const trees: Trunk[] = [];
