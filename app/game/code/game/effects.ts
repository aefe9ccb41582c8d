// What the rules ask of the page: a message, an effect sound, a vibration, pollen grains, the win card.
// Start-up wires each to the HUD, sound, controls, particles and cards; until then (and in unit tests)
// they do nothing, so the rules run without a page.

/** Controls the rules' messages name: climbing (which takes off) and boosting. */
export type NamedControl = 'up' | 'boost';

/** The touch buttons' glyphs, what the messages name until start-up wires the names of the player's controls. */
export const TOUCH_GLYPH: Readonly<Record<NamedControl, string>> = Object.freeze({ up: '▲', boost: '⚡' });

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
  /**
   * the name of the control the player has for an action (the touch button, the key bound, the gamepad's
   * button), as the messages name it; the same text while the control stays the same
   */
  control: (a: NamedControl): string => TOUCH_GLYPH[a],
};

/**
 * A text naming control a, for the texts composed every step (the state line): made again only when the
 * control's name changes, so the same text comes back otherwise.
 */
export function namedText(a: NamedControl, make: (name: string) => string): () => string {
  let name = '';
  let text = '';
  return () => {
    const n = EFFECTS.control(a);
    if (n !== name || text === '') {
      name = n;
      text = make(n);
    }
    return text;
  };
}
