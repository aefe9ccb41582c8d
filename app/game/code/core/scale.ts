// World scale: about 11 units to the metre; the hive stands at the origin.
export const BEE_LEN = 0.165; // the player's bee, 1.5 cm
export const BS = BEE_LEN / 2.27; // bee models are built 2.27 long
export const FS = 0.4; // flower heads
export const WS = 1.9; // world size factor
export const WR = 175 * WS; // flight radius, 332.5
