// The hive at the origin: its solid body and the hive view's orbit.
/** Solid body of the hive that the flying bee is pushed out of: half-width x, half-depth z, top. */
export const HIVE_BOX = { x: 2.85, z: 3.15, top: 11.4 };

/** The hive card's camera: open flag and orbit angle. */
export const HV = { view: false, hvA: 0 };
