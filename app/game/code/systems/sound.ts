// Every sound of the game is synthesised here. Until the audio engine is built, effects are silent.

/** Plays one short effect sound: frequency fr Hz, duration d s, peak level v, waveform tp. */
export function note(fr: number, d: number, v = 0.08, tp: OscillatorType = 'triangle'): void {
  void fr; void d; void v; void tp;
}
