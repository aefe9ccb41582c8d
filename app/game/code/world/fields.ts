// PLACEHOLDER until the flower fields land.
export const patches: unknown[] = [];
export function buildFields(): void {}
export function placeFlowers(_t: number): void {}
