// Types of the import check of the game's code.
export interface Breach { from: string; to: string | null; why: string }
export interface ImportCheck { modules: number; cycles: string[][]; breaches: Breach[] }
export const CODE_DIR: string;
export const LAYER_NAMES: string[];
/**
 * Only one folder level ranks: world/a.ts gives 1, world/sub/a.ts gives -1.
 */
export function layerOf(rel: string): number;
export function specifiersOf(source: string): string[];
/**
 * Null covers packages and unmatched paths alike; importGraph drops both without reporting them.
 */
export function resolveImport(fromRel: string, target: string, known: Set<string>): string | null;
export function importGraph(files: Record<string, string>): Map<string, string[]>;
export function knots(graph: Map<string, string[]>): string[][];
/**
 * A circle a → b → a comes back as [a, b]; reportLines repeats the first module.
 */
export function cycles(graph: Map<string, string[]>): string[][];
export function breaches(graph: Map<string, string[]>): Breach[];
export function checkModules(files: Record<string, string>): ImportCheck;
/**
 * Keys use "/" on every platform because layerOf splits on it.
 */
export function readModules(dir?: string): Record<string, string>;
export function reportLines(result: ImportCheck): string[];
