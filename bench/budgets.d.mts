/**
 * Types for splitting rows by a budget and comparing levels, with callbacks supplying the figures.
 */
export interface Judged<R> { row: R; value: number | undefined }
export function judge<R>(rows: R[], figure: (row: R) => number | undefined, ok: (v: number) => boolean): { hold: Judged<R>[]; short: Judged<R>[] };
/**
 * Recorded only when value is strictly above top, so equal figures give none.
 */
export interface Inversion { lv: string; name: string; value: number; top: number }
/**
 * Two top-level rows for one site yield two entries.
 */
export function levelInversions<R extends { site: string; lv: string }>(rows: R[], figures: { name: string; of: (row: R) => number | undefined }[], top?: string, lower?: string[]):
  { site: string; levels: string[]; inversions: Inversion[] }[];
