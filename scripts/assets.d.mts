// Types of the asset-table helpers of the build.
export const GZ_PREFIX: string;
export function packPng(bytes: Buffer): Buffer;
export function assetTable(dir: string): Record<string, string>;
export function assetScript(table: Record<string, string>): string;
/**
 * The build calls this before bundling and prints the returned strings, comma-separated, in its
 * closing log line.
 */
export function writeAssetTable(dir: string): string[];
/**
 * `file` is a path on disk, `range` a comma-separated Unicode list such as U+0000-00FF,U+0131.
 */
export interface FontFaceFile { family: string; weight: number; file: string; range: string }
export function fontFaceRule(face: FontFaceFile, bytes: Buffer): string;
export function writeFontSheet(file: string, faces: FontFaceFile[]): string[];
