// The spot record the bee perches on, shared by the flowers, the hive and the rules.

/** Something the bee can perch on: a flower of a field, a decor flower, a spot of the hive. */
export interface Spot {
  hx: number; hy: number; hz: number;
  lx?: number; ly?: number; lz?: number;
  top: number; s: number; bend: number;
  kind?: string;
  /** a spot of the hive; board: its flight board */
  hive?: boolean; board?: boolean;
  /** a decor flower of the meadow, with what it still gives */
  decor?: boolean; left?: number;
}
