// The hive at the origin: its dimensions, its solid body, the player's settings and the hive view's orbit.

// ---- dimensions (world units; x across, y up, z towards the entrance) ----
export const HW = 5; // box width
export const HD = 5.6; // box depth
export const LEG = 2; // leg height
export const BH = 1.9; // one box
export const BASE = LEG + 0.3; // top of the floor board
export const TOPB = BASE + 3 * BH; // top of the third box
export const RIM = 1.1; // band under the roof
export const APEX = TOPB + RIM + 2; // roof ridge line

/** Solid body of the hive that the flying bee is pushed out of: half-width x, half-depth z, top. */
export const HIVE_BOX = { x: HW / 2 + 0.35, z: HD / 2 + 0.35, top: APEX + 0.3 };

/** The player's hive settings: engraved name, paint colour, box colour (a key of the body table). */
export const HV = { name: 'VROMBO', paint: '#7cc242', body: 'Bois clair' };

/** The hive card's camera: open flag and orbit angle (never reset). */
export const VIEW = { hiveView: false, hvA: 0.5 };
