// The weather's sounds on the nature bus: the rain voice (looping soft noise, band-limited) and thunder claps.
import { ac, SND, mute, noiseBuf } from './sound';

// ---- constants ----
const RAIN_BUF_S = 3;
const RAIN_HP = 900;
const RAIN_LP = 6500;
const RAIN_TAU = 0.4;
const THUNDER_BUF_S = 3.5;
const THUNDER_HZ0 = 420;
const THUNDER_HZ1 = 70;
const THUNDER_FALL = 3;
const THUNDER_PLAY = 3.6;
const THUNDER_RATE_MIN = 0.8; // each clap reads the noise at its own rate: slower sounds deeper and longer
const THUNDER_RATE_SPAN = 0.4;
const THUNDER_APART = 0.6; // s of noise at least between where two claps in a row start reading

/**
 * The thunder's noise, made once with the graph (a large buffer is not filled in the middle of play). Each clap
 * reads it looping from its own place and at its own rate, so no two claps in a row play the same noise.
 */
let thunderBuf: AudioBuffer | null = null;
/** Where and how fast the last clap read the noise (NaN before the first). */
export const CLAP = { at: NaN, rate: NaN };

/** The circular distance between two places in a loop of length len. */
const loopGap = (a: number, b: number, len: number): number => {
  const d = Math.abs(a - b) % len;
  return Math.min(d, len - d);
};

/**
 * The next clap's reading of a noise of len seconds, from two draws in 0..1: a rate of 0.8 to 1.2, and a
 * place at least 0.6 s away (round the loop) from where the last clap started, whatever the draw.
 */
export function nextClap(len: number, r1: number, r2: number): { at: number; rate: number } {
  let at = r1 * len;
  if (!Number.isNaN(CLAP.at) && loopGap(at, CLAP.at, len) < THUNDER_APART) {
    // moved on past the last clap's place, into the part of the loop farther than 0.6 s from it
    at = (CLAP.at + THUNDER_APART + r1 * Math.max(0, len - 2 * THUNDER_APART)) % len;
  }
  CLAP.at = at;
  CLAP.rate = THUNDER_RATE_MIN + THUNDER_RATE_SPAN * r2;
  return CLAP;
}

/** Builds the rain voice once: 3 s of looping noise → high-pass 900 Hz → low-pass 6500 Hz → level 0 → nature bus. */
export function rainSound(): GainNode | null {
  if (SND.rain) return SND.rain;
  const c = ac;
  if (!c || !SND.bAmb) return null;
  try {
    const b = noiseBuf(RAIN_BUF_S, c);
    if (!b) return null;
    const src = c.createBufferSource();
    src.buffer = b;
    src.loop = true;
    const hp = c.createBiquadFilter();
    hp.type = 'highpass';
    hp.frequency.value = RAIN_HP;
    const lp = c.createBiquadFilter();
    lp.type = 'lowpass';
    lp.frequency.value = RAIN_LP;
    const g = c.createGain();
    g.gain.value = 0;
    src.connect(hp).connect(lp).connect(g).connect(SND.bAmb);
    src.start();
    SND.rain = g;
    // the thunder's noise too, now rather than at the first clap, in the middle of play
    thunderBuf ??= noiseBuf(THUNDER_BUF_S, c);
  } catch {
    SND.rain = null; // no rain voice; the weather looks the same
  }
  return SND.rain;
}

/** The level the rain voice was last sent towards, and that voice: an unchanged level is not sent again. */
const SENT = { level: NaN, to: null as GainNode | null };

/**
 * Each frame: the rain voice approaches its level (time constant 0.4 s); nothing without an audio graph. The
 * approach is the same from any moment, so a level already being approached is not scheduled again.
 */
export function rainLevel(level: number): void {
  if (!ac) return;
  const g = rainSound();
  if (!g || (g === SENT.to && level === SENT.level)) return;
  try {
    g.gain.setTargetAtTime(level, ac.currentTime, RAIN_TAU);
    SENT.level = level;
    SENT.to = g;
  } catch {
    /* refused: the level stays */
  }
}

/**
 * A thunder clap delay seconds from now: noise (its own stretch of the shared noise, at its own rate) through a
 * low-pass falling from 420 to 70 Hz over 3 s, a quick swell then a long roll. Nothing without an audio graph or
 * while muted.
 */
export function thunder(delay: number): void {
  const c = ac;
  if (!c || mute || !SND.bAmb) return;
  try {
    thunderBuf ??= noiseBuf(THUNDER_BUF_S, c);
    if (!thunderBuf) return;
    const T = c.currentTime + delay;
    const read = nextClap(thunderBuf.length / thunderBuf.sampleRate, Math.random(), Math.random());
    const src = c.createBufferSource();
    src.buffer = thunderBuf;
    src.loop = true;
    src.playbackRate.value = read.rate;
    const lp = c.createBiquadFilter();
    lp.type = 'lowpass';
    lp.frequency.setValueAtTime(THUNDER_HZ0, T);
    lp.frequency.exponentialRampToValueAtTime(THUNDER_HZ1, T + THUNDER_FALL);
    const g = c.createGain();
    g.gain.setValueAtTime(0.0001, T);
    g.gain.exponentialRampToValueAtTime(0.9, T + 0.06);
    g.gain.exponentialRampToValueAtTime(0.25, T + 0.5);
    g.gain.exponentialRampToValueAtTime(0.001, T + 3.4);
    src.connect(lp).connect(g).connect(SND.bAmb);
    src.start(T, read.at);
    src.stop(T + THUNDER_PLAY);
    WEATHER_SOUND_STATS.thunders++;
  } catch {
    /* no clap this time */
  }
}

/** Counts for tests and developers. */
export const WEATHER_SOUND_STATS = { thunders: 0 };
