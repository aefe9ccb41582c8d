// How a physical key code is shown to the player ("KeyW" shows "W", "Space" "Espace").

const NAMED: Readonly<Record<string, string>> = {
  Space: 'Espace', ShiftLeft: 'Maj gauche', ShiftRight: 'Maj droite', ControlLeft: 'Ctrl gauche', ControlRight: 'Ctrl droite',
  AltLeft: 'Alt', Enter: 'Entrée', Tab: 'Tab', ArrowUp: '↑', ArrowDown: '↓', ArrowLeft: '←', ArrowRight: '→', Backspace: 'Retour arrière',
};

/** The display name of a key code. */
export function keyName(code: string): string {
  if (Object.prototype.hasOwnProperty.call(NAMED, code)) return NAMED[code];
  if (code.startsWith('Numpad')) return 'Pavé ' + code.slice(6);
  return code.replace(/^(Key|Digit)/, '');
}
