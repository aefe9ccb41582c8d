// Every sound of the game is synthesised here, with no sound file: a master level into a compressor,
// one bus per family (bee and hornets, nature, effects), the continuous voices (the bee's wings, the
// nearest hornet, wind in the grass, the air of fast flight), bird songs and cricket trains, and the
// short effect sounds the rest of the game plays through note(). The graph is built on the first user
// gesture; until then, and whenever the platform refuses, every entry point quietly does nothing.
import { S } from '../../game/state';
import { hornets } from '../../entities/hornets';
import { H } from '../../core/terrain';
import { SUN_DIR } from '../../core/render/render';
import { WORLD } from '../../core/sites';
import { SET, readKey, writeKey, STORE_KEYS } from '../../core/storage';

// ---- constants ----
const TAU = 0.08; // s, every per-frame approach unless given
const TAU_VOL = 0.03;
const COMP_THRESHOLD = -14; // dB
const COMP_RATIO = 4;
const COMP_KNEE = 30; // dB
const COMP_ATTACK = 0.003; // s
const COMP_RELEASE = 0.25; // s
const NOISE_SEC = 4;
const WIND_HZ = 520;
const WIND_Q = 0.4;
const AIR_HZ = 900;

export const BEE_HZ = 230;
export const BEE_HARM = [1, 0.55, 0.42, 0.22, 0.16, 0.09, 0.06, 0.03] as const;
export const BEE_LP = 1500;
export const HORNET_HZ = 118;
export const HORNET_HARM = [1, 0.8, 0.6, 0.45, 0.3, 0.22, 0.15, 0.1, 0.06] as const;
export const HORNET_LP = 1100;

// the two wing oscillators, the vibrato and the tremolo of an insect voice
const DETUNE = 1.012;
const O2_LEVEL = 0.6;
const VIB_HZ = 7.3;
const VIB_DEPTH = 0.018; // of the frequency
const VIB_TIRED = 0.04;
const TREM_HZ = 11;
const TREM_BASE = 0.85;
const TREM_DEPTH = 0.15;
const VOICE_Q = 0.7;

// effect sound envelope
const NOTE_FLOOR = 0.0001;
const NOTE_ATTACK = 0.012; // s
const NOTE_END = 0.0008;
const NOTE_TAIL = 0.02; // s after the envelope
const NOTE_V = 0.08;
const HARSH = 0.6; // square and sawtooth sound louder: their peak is scaled down

// the bee's voice from its flight
const BEE_BASE = 225; // Hz hovering
const BEE_PER_SP = 1.6; // Hz per unit/s
const BEE_BOOST = 14;
const BEE_LOAD = 14; // Hz at a full load
const BEE_TIRED = 18;
const TIRED_EN = 20;
const FULL_LOAD = 200; // nectar + pollen
const LP_BASE = 1200;
const LP_PER_SP = 45;
const BEE_LVL = 0.05;
const BEE_LVL_SP = 0.0016;
const BEE_LVL_MAX = 0.035;
const BEE_QUIVER = 0.012; // the wings still quiver just after landing
const QUIVER_FLY = 0.05;
const AIR_PER_SP = 0.0009;
const AIR_MAX = 0.02;

// the nearest hornet
const HORNET_RANGE = 26;
const HORNET_LVL_CHASE = 0.16;
const HORNET_LVL = 0.09;
const HORNET_CHASE_HZ = 132;
const HORNET_PATROL_HZ = 116;
const PAN_SPREAD = 0.9;

// wind over the meadow
const ALT_SPAN = 60;
const WIND_LVL = 0.02;
const WIND_ALT = 0.035;
const WIND_SWAY = 0.008;
const WIND_F = 420;
const WIND_F_ALT = 300;
const WIND_F_SWAY = 90;

// levels while no game runs
const IDLE_TAU = 0.05;
const IDLE_WIND = 0.012;
const IDLE_AMB = 0.35;
const IDLE_AMB_TAU = 0.3;

// nature sounds
const AMB_START = 2; // s before the first one
const LOW_SUN_Y = 0.25;
const CRICKET_P = 0.7;
const AMB_GAP_LOW = 1.6;
const AMB_GAP = 2.5;
const AMB_SPREAD_FOREST = 2.5;
const AMB_SPREAD = 6;
const CRICKET_HZ = 4300;
const CRICKET_LVL = 0.012;
const TRAIN_GAP = 0.32;
const PULSE_GAP = 0.045;
const PULSES = 3;

// ---- platform ----

/** Insect voice: two wing oscillators with vibrato and tremolo, through a low-pass, into its output gain. */
export interface Voice {
  out: GainNode;
  o1: OscillatorNode;
  o2: OscillatorNode;
  f: BiquadFilterNode;
  /** vibrato depth in Hz, as the gain of the vibrato oscillator */
  lg: GainNode;
  freq: number;
}

/** Graph handles; all absent until the first audio() succeeds. */
export interface SoundGraph {
  bBee: GainNode | null;
  bAmb: GainNode | null;
  bFx: GainNode | null;
  bee: Voice | null;
  hor: Voice | null;
  pan: StereoPannerNode | null;
  wind: GainNode | null;
  windF: BiquadFilterNode | null;
  air: GainNode | null;
  amb: GainNode | null;
  rain: GainNode | null;
}

/** The platform's audio context and its unseeded random source; tests replace them. */
export const SRC = {
  random: Math.random as () => number,
  context: (): AudioContext => {
    const w = globalThis as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
    const C = w.AudioContext ?? w.webkitAudioContext;
    if (!C) throw new Error('no audio');
    return new C();
  },
};

// ---- module state ----
export let ac: AudioContext | null = null;
export let master: GainNode | null = null;
export let mute = false;
export const SND: SoundGraph = {
  bBee: null, bAmb: null, bFx: null, bee: null, hor: null, pan: null,
  wind: null, windF: null, air: null, amb: null, rain: null,
};
/** Countdown to the next bird song or cricket trains, s. */
export let ambT = AMB_START;

/** Where the nature sounds are chosen from: low sun brings crickets, the wood sings more often. */
export const NATURE = { lowSun: isLowSun(SUN_DIR.y), forest: WORLD === 'foret' };

/** Cost figures for the benchmark: ms of the last soundUpdate, its running mean, sounds started. */
export const SOUND_STATS = { ms: 0, avgMs: 0, frames: 0, notes: 0, birds: 0, crickets: 0 };

/** A site counts as low-sun when its sun's height component is below 0.25. */
export function isLowSun(sunY: number): boolean {
  return sunY < LOW_SUN_Y;
}

const lvl = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1);
const clamp = (v: number, a: number, b: number): number => Math.min(b, Math.max(a, v));

// ---- builders: each takes a context and a destination ----

/** One channel of soft, low-passed noise: l ← 0.97 l + 0.03 w, sample 6 l. */
export function noiseBuf(sec: number, c: BaseAudioContext | null = ac): AudioBuffer | null {
  if (!c) return null;
  const n = Math.floor(c.sampleRate * sec);
  const b = c.createBuffer(1, n, c.sampleRate);
  const d = b.getChannelData(0);
  let l = 0;
  for (let i = 0; i < n; i++) {
    l = 0.97 * l + 0.03 * (SRC.random() * 2 - 1);
    d[i] = 6 * l;
  }
  return b;
}

/** A periodic wave with sine amplitude h[k-1] on harmonic k, normalised to a peak of 1. */
export function wingWave(c: BaseAudioContext, h: readonly number[]): PeriodicWave {
  const re = new Float32Array(h.length + 1);
  const im = new Float32Array(h.length + 1);
  for (let k = 1; k <= h.length; k++) im[k] = h[k - 1];
  return c.createPeriodicWave(re, im);
}

/** An insect voice at freq Hz with harmonics harm, low-passed at lp, its output into dest. */
export function insect(c: BaseAudioContext, dest: AudioNode, freq: number, harm: readonly number[], lp: number): Voice {
  const wave = wingWave(c, harm);
  // two wing oscillators a little apart, the second softer
  const o1 = c.createOscillator();
  const o2 = c.createOscillator();
  o1.setPeriodicWave(wave);
  o2.setPeriodicWave(wave);
  o1.frequency.value = freq;
  o2.frequency.value = freq * DETUNE;
  const amp = c.createGain();
  const g2 = c.createGain();
  g2.gain.value = O2_LEVEL;
  o1.connect(amp);
  o2.connect(g2).connect(amp);
  // vibrato: the same deviation in Hz on both oscillators
  const vib = c.createOscillator();
  vib.frequency.value = VIB_HZ;
  const lg = c.createGain();
  lg.gain.value = freq * VIB_DEPTH;
  vib.connect(lg);
  lg.connect(o1.frequency);
  lg.connect(o2.frequency);
  // tremolo: 0.85 ± 0.15
  amp.gain.value = TREM_BASE;
  const trem = c.createOscillator();
  trem.frequency.value = TREM_HZ;
  const tg = c.createGain();
  tg.gain.value = TREM_DEPTH;
  trem.connect(tg).connect(amp.gain);
  // low-pass, then the output level
  const f = c.createBiquadFilter();
  f.type = 'lowpass';
  f.frequency.value = lp;
  f.Q.value = VOICE_Q;
  const out = c.createGain();
  out.gain.value = 0;
  amp.connect(f).connect(out).connect(dest);
  // the four oscillators run for the life of the page
  const t = c.currentTime;
  o1.start(t);
  o2.start(t);
  vib.start(t);
  trem.start(t);
  return { out, o1, o2, f, lg, freq };
}

/** One short effect sound into dest: a clickless attack to its peak at +0.012 s, a fall to 0.0008 at +d. */
export function tone(c: BaseAudioContext, dest: AudioNode, fr: number, d: number, v = NOTE_V, tp: OscillatorType = 'triangle'): void {
  const peak = v * (tp === 'square' || tp === 'sawtooth' ? HARSH : 1);
  blip(c, dest, tp, fr, c.currentTime, peak, NOTE_ATTACK, d, NOTE_END, d + NOTE_TAIL);
}

/**
 * One enveloped oscillator into dest, starting at st: from silence up to peak by st + rise, down to
 * floor by st + fall, stopped at st + stop. Every short sound is one or more of these.
 */
function blip(
  c: BaseAudioContext, dest: AudioNode, tp: OscillatorType, fr: number,
  st: number, peak: number, rise: number, fall: number, floor: number, stop: number,
): OscillatorNode {
  const o = c.createOscillator();
  o.type = tp;
  o.frequency.value = fr;
  const g = c.createGain();
  g.gain.setValueAtTime(NOTE_FLOOR, st);
  g.gain.exponentialRampToValueAtTime(peak, st + rise);
  g.gain.exponentialRampToValueAtTime(floor, st + fall);
  o.connect(g).connect(dest);
  o.start(st);
  o.stop(st + stop);
  return o;
}

/** A stereo panner at p, or none where the platform has none. */
function panner(c: BaseAudioContext, p: number): StereoPannerNode | null {
  if (typeof c.createStereoPanner !== 'function') return null;
  try {
    const n = c.createStereoPanner();
    n.pan.value = p;
    return n;
  } catch {
    return null;
  }
}

/** A bird song of 2 to 5 gliding sine notes, panned as one, into dest. */
export function bird(c: BaseAudioContext, dest: AudioNode): void {
  const r = SRC.random;
  // the song: note count, pitch, level and place
  const n = 2 + Math.floor(4 * r());
  const base = 2200 + 1800 * r();
  const v = 0.012 + 0.02 * r();
  const p = panner(c, 1.6 * r() - 0.8);
  if (p) p.connect(dest);
  const into = p ?? dest;
  const t0 = c.currentTime;
  let last: OscillatorNode | null = null;
  for (let i = 0; i < n; i++) {
    // each note: its own spacing times its index, its own pitch and glide
    const st = t0 + i * (0.11 + 0.05 * r());
    const f = base * (0.85 + 0.4 * r());
    const o = blip(c, into, 'sine', f, st, v, 0.015, 0.1, NOTE_FLOOR, 0.13);
    o.frequency.setValueAtTime(f, st);
    o.frequency.exponentialRampToValueAtTime(f * (r() < 0.5 ? 1.35 : 0.75), st + 0.08);
    last = o;
  }
  // the song's panner leaves the graph with its last note
  if (p && last) last.onended = () => p.disconnect();
  SOUND_STATS.birds++;
}

/** Cricket trains of 3 pulses, 0.32 s apart: 3 always, up to 6, the bound drawn again before each. */
export function cricket(c: BaseAudioContext, dest: AudioNode): void {
  const t0 = c.currentTime;
  for (let k = 0; k < 3 + Math.floor(4 * SRC.random()); k++) {
    for (let i = 0; i < PULSES; i++) {
      blip(c, dest, 'sine', CRICKET_HZ, t0 + TRAIN_GAP * k + PULSE_GAP * i, CRICKET_LVL, 0.008, 0.035, NOTE_FLOOR, 0.05);
    }
  }
  SOUND_STATS.crickets++;
}

/** A gain stage at level v into dest. */
function gainInto(c: BaseAudioContext, dest: AudioNode, v: number): GainNode {
  const g = c.createGain();
  g.gain.value = v;
  g.connect(dest);
  return g;
}

/** A looping source of buffer b through filter f into a gain at 0 into dest; returns the gain. */
function loopThrough(c: BaseAudioContext, b: AudioBuffer, f: BiquadFilterNode, dest: AudioNode, t: number): GainNode {
  const s = c.createBufferSource();
  s.buffer = b;
  s.loop = true;
  const g = gainInto(c, dest, 0);
  s.connect(f).connect(g);
  s.start(t);
  return g;
}

/** The whole graph in context c; throws when the platform refuses any part. */
function buildGraph(c: AudioContext): { m: GainNode; g: SoundGraph } {
  // master → compressor → output
  const comp = c.createDynamicsCompressor();
  comp.threshold.value = COMP_THRESHOLD;
  comp.ratio.value = COMP_RATIO;
  comp.knee.value = COMP_KNEE;
  comp.attack.value = COMP_ATTACK;
  comp.release.value = COMP_RELEASE;
  comp.connect(c.destination);
  const m = gainInto(c, comp, mute ? 0 : lvl(SET.vol));
  // the family buses
  const bBee = gainInto(c, m, lvl(SET.vBee));
  const bAmb = gainInto(c, m, lvl(SET.vAmb));
  const bFx = gainInto(c, m, lvl(SET.vFx));
  // the bee, and the hornet through its panner when there is one
  const bee = insect(c, bBee, BEE_HZ, BEE_HARM, BEE_LP);
  const pan = panner(c, 0);
  if (pan) pan.connect(bBee);
  const hor = insect(c, pan ?? bBee, HORNET_HZ, HORNET_HARM, HORNET_LP);
  // wind and air share one noise buffer, started together
  const nb = noiseBuf(NOISE_SEC, c);
  if (!nb) throw new Error('no buffer');
  const windF = c.createBiquadFilter();
  windF.type = 'bandpass';
  windF.frequency.value = WIND_HZ;
  windF.Q.value = WIND_Q;
  const airF = c.createBiquadFilter();
  airF.type = 'highpass';
  airF.frequency.value = AIR_HZ;
  const t = c.currentTime;
  const wind = loopThrough(c, nb, windF, bAmb, t);
  const air = loopThrough(c, nb, airF, bBee, t);
  // the ambience bus for birds and crickets
  const amb = gainInto(c, bAmb, 0);
  return { m, g: { bBee, bAmb, bFx, bee, hor, pan, wind, windF, air, amb, rain: null } };
}

// ---- entry points ----

/** Makes sure the graph exists: wakes a suspended context, or builds the graph on first need. */
export function audio(): void {
  if (ac) {
    if (ac.state === 'suspended') ac.resume().catch(() => {});
    return;
  }
  let c: AudioContext | null = null;
  try {
    c = SRC.context();
    const { m, g } = buildGraph(c);
    Object.assign(SND, g);
    master = m;
    ac = c;
    applyVolumes();
  } catch {
    // no sound this time; a later call tries again
    try { c?.close().catch(() => {}); } catch { /* already gone */ }
  }
}

/** One short effect sound on the effects bus; nothing when the graph is absent or the game is muted. */
export function note(fr: number, d: number, v = NOTE_V, tp: OscillatorType = 'triangle'): void {
  const dest = SND.bFx ?? master;
  if (!ac || mute || !dest) return;
  try {
    tone(ac, dest, fr, d, v, tp);
    SOUND_STATS.notes++;
  } catch {
    // a refused note is simply not heard
  }
}

/** Moves the master level and the family buses to the current settings. */
export function applyVolumes(): void {
  if (!ac || !master) return;
  const t = ac.currentTime;
  master.gain.setTargetAtTime(mute ? 0 : lvl(SET.vol), t, TAU_VOL);
  SND.bBee?.gain.setTargetAtTime(lvl(SET.vBee), t, TAU_VOL);
  SND.bAmb?.gain.setTargetAtTime(lvl(SET.vAmb), t, TAU_VOL);
  SND.bFx?.gain.setTargetAtTime(lvl(SET.vFx), t, TAU_VOL);
}

/** Sets and stores the mute flag, shows it on the sound button and applies the levels. */
export function setMute(m: boolean): void {
  mute = m;
  writeKey(STORE_KEYS.mute, m ? '1' : '0');
  const b = typeof document !== 'undefined' ? document.getElementById('bSnd') : null;
  if (b) {
    b.textContent = m ? '🔇' : '🔊';
    b.setAttribute('aria-label', m ? 'Remettre le son' : 'Couper le son');
  }
  // the settings card's mute box follows, whichever of the two was pressed
  const box = typeof document !== 'undefined' ? (document.getElementById('setMute') as HTMLInputElement | null) : null;
  if (box) box.checked = m;
  applyVolumes();
}

/** Start-up: the stored mute flag, the sound button, and waking or sleeping with the page. */
export function initSound(): void {
  setMute(readKey(STORE_KEYS.mute) === '1');
  document.getElementById('bSnd')?.addEventListener('click', () => {
    audio();
    setMute(!mute);
  });
  document.addEventListener('visibilitychange', () => {
    if (!ac) return;
    if (document.hidden) ac.suspend().catch(() => {});
    else if (ac.state === 'suspended') ac.resume().catch(() => {});
  });
  // any press on the page wakes a context the platform put to sleep
  const wake = (): void => {
    if (ac && ac.state === 'suspended' && !document.hidden) ac.resume().catch(() => {});
  };
  for (const ev of ['pointerdown', 'keydown', 'touchend']) window.addEventListener(ev, wake, { passive: true });
}

// ---- per frame ----

/** Changes smaller than this share of the last target are not sent again (well under a cent of pitch). */
const SEND_REL = 5e-4;
/** The last approach sent to each per-frame parameter. */
const SENT = new WeakMap<AudioParam, { v: number; tau: number }>();

/**
 * Approaches v from t with time constant tau, unless the parameter is already approaching (nearly) v
 * with that constant: a steady flight then sends nothing, and nothing is boxed for the audio clock.
 */
function approach(p: AudioParam, v: number, t: number, tau: number): void {
  let s = SENT.get(p);
  if (s === undefined) {
    s = { v: NaN, tau: NaN };
    SENT.set(p, s);
  }
  if (s.tau === tau && Math.abs(v - s.v) <= SEND_REL * Math.abs(s.v)) return;
  p.setTargetAtTime(v, t, tau);
  s.v = v;
  s.tau = tau;
}

/** No game runs: the insects and the air fade out, a faint wind stays, the nature timer stands still. */
function idle(g: SoundGraph, t: number): void {
  approach(g.bee!.out.gain, 0, t, IDLE_TAU);
  approach(g.hor!.out.gain, 0, t, IDLE_TAU);
  approach(g.air!.gain, 0, t, IDLE_TAU);
  approach(g.wind!.gain, IDLE_WIND, t, IDLE_AMB_TAU);
  approach(g.amb!.gain, IDLE_AMB, t, IDLE_AMB_TAU);
}

/** The bee's tone, filter and level from its speed, load, energy and boost; the air of fast flight. */
function beeVoice(g: SoundGraph, t: number, boost: boolean): void {
  const b = g.bee!;
  const sp = S.vel.length();
  const load = (S.nec + S.pol) / FULL_LOAD;
  const tired = S.en < TIRED_EN;
  // pitch and vibrato
  const f = BEE_BASE + BEE_PER_SP * sp + (boost ? BEE_BOOST : 0) - BEE_LOAD * load - (tired ? BEE_TIRED : 0);
  approach(b.o1.frequency, f, t, TAU);
  approach(b.o2.frequency, f * DETUNE, t, TAU);
  approach(b.lg.gain, f * (tired ? VIB_TIRED : VIB_DEPTH), t, TAU);
  approach(b.f.frequency, LP_BASE + LP_PER_SP * sp, t, TAU);
  // level: flying, or the short quiver after landing
  if (!S.land) approach(b.out.gain, BEE_LVL + Math.min(BEE_LVL_MAX, BEE_LVL_SP * sp), t, 0.06);
  else approach(b.out.gain, S.fly > QUIVER_FLY ? BEE_QUIVER : 0, t, 0.12);
  // the air rushing past in fast flight
  approach(g.air!.gain, S.land ? 0 : Math.min(AIR_MAX, AIR_PER_SP * sp), t, 0.2);
}

/** The nearest hornet's drone: level by distance, pitch by chase, pan by side. */
function hornetVoice(g: SoundGraph, t: number): void {
  const h = g.hor!;
  const p = S.pos;
  // the nearest in 3D, the first in the list on a tie
  let best = -1;
  let bd = Infinity;
  for (let i = 0; i < hornets.length; i++) {
    const d = hornets[i].pos.distanceToSquared(p);
    if (d < bd) { bd = d; best = i; }
  }
  if (best < 0) {
    approach(h.out.gain, 0, t, 0.12);
    approach(h.o1.frequency, HORNET_PATROL_HZ, t, TAU);
    approach(h.o2.frequency, HORNET_PATROL_HZ * DETUNE, t, TAU);
    return;
  }
  const hn = hornets[best];
  const near = Math.max(0, 1 - Math.sqrt(bd) / HORNET_RANGE);
  const hz = hn.chase ? HORNET_CHASE_HZ : HORNET_PATROL_HZ;
  approach(h.out.gain, near * near * (hn.chase ? HORNET_LVL_CHASE : HORNET_LVL), t, 0.12);
  approach(h.o1.frequency, hz, t, TAU);
  approach(h.o2.frequency, hz * DETUNE, t, TAU);
  // on the bee's right (−cos yaw, sin yaw) it sounds on the right
  if (!g.pan) return;
  const ox = hn.pos.x - p.x;
  const oz = hn.pos.z - p.z;
  const dh = Math.sqrt(ox * ox + oz * oz) || 1;
  const side = (ox * -Math.cos(S.yaw) + oz * Math.sin(S.yaw)) / dh;
  approach(g.pan.pan, clamp(PAN_SPREAD * side, -1, 1), t, 0.1);
}

/** Wind louder and brighter with height above the ground, swaying slowly. */
function windVoice(g: SoundGraph, t: number): void {
  const p = S.pos;
  const alt = clamp((p.y - H(p.x, p.z)) / ALT_SPAN, 0, 1);
  approach(g.wind!.gain, WIND_LVL + WIND_ALT * alt + WIND_SWAY * Math.sin(0.23 * t), t, 0.5);
  approach(g.windF!.frequency, WIND_F + WIND_F_ALT * alt + WIND_F_SWAY * Math.sin(0.31 * t), t, 0.5);
  approach(g.amb!.gain, 1, t, 0.5);
}

/** The nature timer: a bird song, or on low-sun sites mostly crickets, then the next wait. */
function natureTimer(c: BaseAudioContext, g: SoundGraph, dt: number): void {
  ambT -= dt;
  if (ambT > 0) return;
  const low = NATURE.lowSun;
  if (low && SRC.random() < CRICKET_P) cricket(c, g.amb!);
  else bird(c, g.amb!);
  ambT = (low ? AMB_GAP_LOW : AMB_GAP) + SRC.random() * (NATURE.forest ? AMB_SPREAD_FOREST : AMB_SPREAD);
}

/** Once per displayed frame: game state to sound parameters, all as approaches on the audio clock. */
export function soundUpdate(dt: number, playing: boolean, boost: boolean): void {
  const c = ac;
  if (!c || !SND.bee) return;
  const t0 = performance.now();
  try {
    const t = c.currentTime;
    if (!playing) idle(SND, t);
    else {
      beeVoice(SND, t, boost);
      hornetVoice(SND, t);
      windVoice(SND, t);
      natureTimer(c, SND, dt);
    }
  } catch {
    // a refused parameter leaves the sound as it was
  }
  const ms = performance.now() - t0;
  SOUND_STATS.ms = ms;
  SOUND_STATS.avgMs += (ms - SOUND_STATS.avgMs) * (SOUND_STATS.frames++ === 0 ? 1 : 0.02);
}

/** Read access for developers and tests: the graph, the flags, the costs and the builders. */
export const SOUND_DEBUG = Object.freeze({
  get ac() { return ac; },
  get master() { return master; },
  get mute() { return mute; },
  get ambT() { return ambT; },
  SND,
  stats: SOUND_STATS,
  audio, tone, insect, noiseBuf, BEE_HZ, BEE_HARM, BEE_LP,
});
