// PLACEHOLDER until the controls land.
export function initControls(): void {}
export function padPoll(): void {}
