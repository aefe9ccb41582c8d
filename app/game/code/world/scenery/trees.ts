// Tree trunks the flying bee collides with: vertical cylinders, filled by the scenery builders.
// A record reaches from the ground (or from bot, when given: a piece of a leaning trunk) up to top.
export interface Trunk { x: number; z: number; r: number; top: number; bot?: number }
export const trees: Trunk[] = [];
