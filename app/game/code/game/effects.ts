// What the rules ask of the page: a message, an effect sound, a vibration, pollen grains, the win card.
// Start-up wires each to the HUD, sound, controls, particles and cards; until then (and in unit tests)
// they do nothing, so the rules run without a page.

/** Wave shapes of an effect sound. */
export type Wave = 'sine' | 'square' | 'sawtooth' | 'triangle';

/** The rules' effects, called during the rules step; start-up replaces the silent defaults. */
export const EFFECTS = {
  /** a 3.2 s message; a new one replaces the one showing */
  toast: (_text: string): void => {},
  /** a one-call effect sound: frequency Hz, duration s, volume, wave */
  note: (_hz: number, _dur: number, _vol?: number, _wave?: Wave): void => {},
  /** a vibration of ms milliseconds, where the device has one */
  buzz: (_ms: number): void => {},
  /** n pollen grains thrown up at (x, y, z), spread sideways */
  emit: (_x: number, _y: number, _z: number, _n: number, _spread: number): void => {},
  /** the goal is reached: the win card with its time text */
  win: (_text: string): void => {},
};
