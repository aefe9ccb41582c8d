// PLACEHOLDER until the rules step lands.
export function step(_dt: number): string { return ''; }
