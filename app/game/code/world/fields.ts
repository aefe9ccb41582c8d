// PLACEHOLDER until the flower fields land.
export interface FieldType { n: string; c: number; ne: number; po: number }
export interface Field { x: number; z: number; t: FieldType; nmax: number; pmax: number; nec: number; pol: number; gy: number; fl: unknown[]; mk: unknown }
export const patches: Field[] = [];
export function buildFields(): void {}
export function placeFlowers(_t: number): void {}
/** Rules-step stage of the flower fields (markers). */
export function fieldsStep(_dt: number): void {}
