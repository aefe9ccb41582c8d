// Types of the asset-table helpers of the build.
export function assetTable(dir: string): Record<string, string>;
export function assetScript(table: Record<string, string>): string;
export function writeAssetTable(dir: string): string[];
