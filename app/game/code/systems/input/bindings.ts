// Key and gamepad bindings: the names shown for key codes and buttons, the actions in display order,
// and the rebinding that waits for a new key or button, with the swap that keeps one action per key.
import { KEYS, PADB, KEY_LABELS, PAD_DEF, saveJ, STORE_KEYS, type KeyAction, type PadAction } from '../../core/storage';
import { CTL, PAD_EDGE, INPUT, type InputKind } from './controls';
import { TOUCH_GLYPH, type NamedControl } from '../../game/effects';

// ---- names ----

/** Key codes with a name of their own. */
const KEY_NAMES: Readonly<Record<string, string>> = {
  Space: 'Espace', ShiftLeft: 'Maj gauche', ShiftRight: 'Maj droite', ControlLeft: 'Ctrl gauche',
  ControlRight: 'Ctrl droite', AltLeft: 'Alt', Enter: 'Entrée', Tab: 'Tab', ArrowUp: '↑', ArrowDown: '↓',
  ArrowLeft: '←', ArrowRight: '→', Backspace: 'Retour arrière',
};

/** Button names of the standard gamepad layout, by index. */
const PAD_NAMES: readonly string[] = [
  'A / ✕', 'B / ○', 'X / □', 'Y / △', 'LB / L1', 'RB / R1', 'LT / L2', 'RT / R2', 'Select', 'Start',
  'Clic manche G', 'Clic manche D', 'Croix ↑', 'Croix ↓', 'Croix ←', 'Croix →',
];

/** The name of a physical key code: its own name, else the code without "Key" or "Digit", "Numpad" as "Pavé ". */
export function keyName(code: string): string {
  const own = KEY_NAMES[code];
  if (own !== undefined) return own;
  if (code.startsWith('Key')) return code.slice(3);
  if (code.startsWith('Digit')) return code.slice(5);
  if (code.startsWith('Numpad')) return 'Pavé ' + code.slice(6);
  return code;
}

/** The name of a standard-layout button index, else "Bouton " and the index. */
export function padName(i: number): string {
  return PAD_NAMES[i] ?? 'Bouton ' + i;
}

/** The last name given for each control: made again only when the player's controls or the binding change. */
const NAMED: Record<NamedControl, { kind: InputKind | ''; bound: string | number; name: string }> = {
  up: { kind: '', bound: '', name: '' },
  boost: { kind: '', bound: '', name: '' },
};

/**
 * The name of the control the player has for action a, as the messages say it: the touch button's glyph, the
 * bound key's name, or the bound gamepad button's, after the controls last used. The same text comes back
 * while they stay the same (the state line asks every step).
 */
export function controlName(a: NamedControl): string {
  const kind = INPUT.kind;
  const bound = kind === 'key' ? KEYS[a] : kind === 'pad' ? PADB[a] : '';
  const n = NAMED[a];
  if (n.kind !== kind || n.bound !== bound) {
    n.kind = kind;
    n.bound = bound;
    n.name = kind === 'key' ? keyName(KEYS[a]) : kind === 'pad' ? padName(PADB[a]) : TOUCH_GLYPH[a];
  }
  return n.name;
}

export const PAD_SEEN = 'Manette détectée : ';
export const PAD_NONE = 'Aucune manette détectée. Branchez-la puis appuyez sur un de ses boutons.';

/** A gamepad's name with everything from the first " (" to the last ")" removed. */
export function padLabel(id: string): string {
  const a = id.indexOf(' (');
  const b = id.lastIndexOf(')');
  return a >= 0 && b > a ? id.slice(0, a) + id.slice(b + 1) : id;
}

/** The gamepad tab's state line. */
export function padStateText(g: { id: string } | null): string {
  return g ? PAD_SEEN + padLabel(g.id) : PAD_NONE;
}

// ---- actions ----

export interface Action { k: KeyAction; label: string; pad: boolean }

/** Every action in display order; those PAD_DEF knows have a gamepad row. */
export const ACTIONS: readonly Action[] = (Object.keys(KEY_LABELS) as KeyAction[]).map((k) => ({
  k, label: KEY_LABELS[k], pad: Object.prototype.hasOwnProperty.call(PAD_DEF, k),
}));

// ---- rebinding ----

/** A wait for a new key ("key") or button ("pad") for action k; base: the buttons pressed at the previous poll. */
export interface Rebinding { t: 'key' | 'pad'; k: KeyAction; base: boolean[] | null }

/** The rebinding in progress, or null. */
export const rebinding = (): Rebinding | null => CTL.rebinding as Rebinding | null;

/** Starts waiting for a new key or button for action k (replacing any other wait). */
export function startRebind(t: 'key' | 'pad', k: KeyAction): void {
  CTL.rebinding = { t, k, base: null } satisfies Rebinding;
}

/**
 * Ends any wait; no binding changes. Every one-shot gamepad button counts as held, as after a binding, so a
 * button held through the wait (the one that woke the gamepad, say) does nothing until it is pressed again.
 */
export function cancelRebind(): void {
  CTL.rebinding = null;
  PAD_EDGE.pause = true;
  PAD_EDGE.map = true;
  PAD_EDGE.mic = true;
  PAD_EDGE.photo = true;
}

/** Action k takes value v; an action that had v takes k's former value, so a value serves one action only. */
function swapInto<T>(rec: Record<string, T>, actions: readonly string[], k: string, v: T): void {
  const old = rec[k];
  for (const a of actions) if (a !== k && rec[a] === v) rec[a] = old;
  rec[k] = v;
}

/**
 * The key pressed while a key wait is on: Escape cancels, any other code binds (with the swap) and is
 * stored. Returns whether the key was taken (a key wait was on); the wait ends either way.
 */
export function rebindKey(code: string): boolean {
  const r = rebinding();
  if (!r || r.t !== 'key') return false;
  CTL.rebinding = null;
  if (code !== 'Escape') {
    swapInto(KEYS as Record<string, string>, Object.keys(KEYS), r.k, code);
    saveJ(STORE_KEYS.keys, KEYS);
  }
  return true;
}

/**
 * One gamepad poll while a button wait is on, with the pressed state of every button: the lowest button
 * pressed now and not at the previous poll binds (with the swap), is stored, and every one-shot button
 * counts as held so the same press does nothing else. Returns the index bound, or -1 (the states are kept).
 */
export function rebindPad(pressed: ArrayLike<boolean>): number {
  const r = rebinding();
  if (!r || r.t !== 'pad') return -1;
  if (r.base) {
    for (let i = 0; i < pressed.length; i++) {
      if (!pressed[i] || r.base[i]) continue;
      swapInto(PADB as Record<string, number>, Object.keys(PAD_DEF), r.k as PadAction, i);
      saveJ(STORE_KEYS.pad, PADB);
      CTL.rebinding = null;
      PAD_EDGE.pause = true;
      PAD_EDGE.map = true;
      PAD_EDGE.mic = true;
      PAD_EDGE.photo = true;
      return i;
    }
  }
  const base = r.base ?? [];
  base.length = pressed.length;
  for (let i = 0; i < pressed.length; i++) base[i] = !!pressed[i];
  r.base = base;
  return -1;
}
