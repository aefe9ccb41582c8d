// The hive's dimensions, in world units (x across, y up, z towards the entrance, ground at y = 0). Read by the
// game's simple hive and by the script that builds the finer model, so both stand in the same place: plain
// numbers and records that Node imports as they are (their types are in dims.d.mts).

// ---- the body ----
export const HW = 5; // box width
export const HD = 5.6; // box depth
export const LEG = 2; // leg height
export const BH = 1.9; // one box
export const BASE = LEG + 0.3; // top of the floor board
export const BOXES = 3; // boxes stacked on the floor
export const TOPB = BASE + BOXES * BH; // top of the third box
export const RIM = 1.1; // band under the roof
export const APEX = TOPB + RIM + 2; // roof ridge line

/** Height of the centre of box b (0 at the bottom). */
export const boxY = (b) => BASE + BH * b + BH / 2;

// ---- gables and roof ----
export const GABLE_HW = (HW + 0.3) / 2; // gable half-width, 2.65
export const GABLE_Z = (HD + 0.3) / 2 + 0.01; // the gables' planes, ±2.96
/** The gable pentagon's corners in its plane, x then y of each: the band's face, then the triangle up to the ridge. */
export const GABLE_OUTLINE = Object.freeze([-GABLE_HW, TOPB, GABLE_HW, TOPB, GABLE_HW, TOPB + RIM, 0, APEX, -GABLE_HW, TOPB + RIM]);
export const ROOF_TH = Math.atan2(APEX - TOPB - RIM, GABLE_HW); // roof slope
export const ROOF_LEN = (GABLE_HW + 0.6) / Math.cos(ROOF_TH); // length of one roof plane, ridge to eave
export const ROOF_DEP = HD + 1.2; // roof depth
export const ROOF_T = 0.16; // roof thickness

/** Centre of the roof plane on side s (±1), across and up; the plane is turned by −s × ROOF_TH about z. */
export const roofPlane = (s) => ({ x: (s * Math.cos(ROOF_TH) * ROOF_LEN) / 2, y: APEX + ROOF_T / 2 - (Math.sin(ROOF_TH) * ROOF_LEN) / 2 });

// ---- boards and fittings ----
/** The plain boards: size w × h × d and centre x, y, z; `tilt` turns a board about x (the flight board dips to the front). */
export const BOARDS = Object.freeze({
  floor: Object.freeze({ w: HW + 0.5, h: 0.3, d: HD + 0.5, x: 0, y: LEG + 0.15, z: 0 }),
  flight: Object.freeze({ w: HW + 0.5, h: 0.14, d: 1.7, x: 0, y: LEG + 0.1, z: HD / 2 + 0.25 + 0.8, tilt: 0.08 }),
  slot: Object.freeze({ w: HW * 0.55, h: 0.2, d: 0.06, x: 0, y: 2.42, z: 2.81 }),
  reducer: Object.freeze({ w: HW * 0.85, h: 0.1, d: 0.32, x: 0, y: 2.68, z: 2.96 }),
  band: Object.freeze({ w: HW + 0.3, h: RIM, d: HD + 0.3, x: 0, y: TOPB + RIM / 2, z: 0 }),
  ridge: Object.freeze({ w: 0.55, h: 0.22, d: ROOF_DEP + 0.05, x: 0, y: APEX + 0.18, z: 0 }),
});

/** The four legs: size, the centre of the one at +x +z (mirrored to the other corners), the lean in at the top (rad). */
export const LEGS = Object.freeze({ w: 0.38, h: LEG + 0.3, d: 0.38, x: HW / 2 - 0.25, y: LEG / 2, z: HD / 2 - 0.25, lean: 0.12 });

/** The two entrance guides: size and the centre of the one at +x (mirrored). */
export const GUIDES = Object.freeze({ w: 1.1, h: 0.22, d: 0.12, x: HW / 2 - 0.55, y: BASE + 0.11, z: HD / 2 + 0.07 });

/** The half-disc hand-hold on every box face: half-width, depth below its straight edge, that edge above the box's centre. */
export const HOLD = Object.freeze({ w: 0.6, d: 0.24, up: 0.35 });

/**
 * The box joints' end-grain tiles, up each corner of each box: how many, their width along their face, their
 * centre's inset from the corner and its standing out from the face, and the gap that shortens each.
 */
export const JOINTS = Object.freeze({ tiles: 8, w: 0.12, inset: 0.06, out: 0.008, gap: 0.01 });
