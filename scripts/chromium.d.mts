// Types of the local Chromium helpers.
export function chromiumPath(): string;
export const CHROME_ARGS: string[];
