// The weather's sounds: the rain voice built once and levelled, thunder scheduled on the audio clock; silent
// without an audio graph, and no thunder while muted.
import { describe, it, expect, beforeAll, vi } from 'vitest';
import * as snd from '../../app/game/code/systems/audio/sound';
import { rainLevel, thunder, rainSound, WEATHER_SOUND_STATS } from '../../app/game/code/systems/audio/weatherSound';

type Ev = [string, number, number, number?];
type FNode = Record<string, any> & { kind: string; outs: any[] };

/** A small recording audio context: every node, its connections and each parameter's scheduled events. */
function fakeContext() {
  const nodes: FNode[] = [];
  const param = (value: number) => {
    const ev: Ev[] = [];
    const p = {
      value, ev,
      setValueAtTime: (v: number, t: number) => (ev.push(['set', v, t]), p),
      exponentialRampToValueAtTime: (v: number, t: number) => (ev.push(['exp', v, t]), p),
      setTargetAtTime: (v: number, t: number, tau: number) => (ev.push(['to', v, t, tau]), p),
    };
    return p;
  };
  const make = (kind: string, params: Record<string, number>, extra: Record<string, unknown> = {}): FNode => {
    const n: FNode = { kind, outs: [], ...extra, connect(d: unknown) { n.outs.push(d); return d; }, start(t = 0, off = 0) { n.started = t; n.offset = off; }, stop(t: number) { n.stopped = t; } };
    for (const [k, v] of Object.entries(params)) n[k] = param(v);
    nodes.push(n);
    return n;
  };
  const bufs: unknown[] = [];
  return {
    nodes, bufs, currentTime: 20, sampleRate: 100, state: 'running', destination: { kind: 'out', outs: [] },
    createGain: () => make('gain', { gain: 1 }),
    createOscillator: () => make('osc', { frequency: 440 }, { setPeriodicWave() {} }),
    createBiquadFilter: () => make('filter', { frequency: 350, Q: 1 }, { type: 'lowpass' }),
    createDynamicsCompressor: () => make('comp', { threshold: 0, ratio: 1, knee: 0, attack: 0, release: 0 }),
    createBufferSource: () => make('src', { playbackRate: 1 }, { buffer: null, loop: false }),
    createStereoPanner: () => make('pan', { pan: 0 }),
    createBuffer: (_c: number, n: number, sampleRate: number) => { const d = new Float32Array(n); const b = { length: n, sampleRate, getChannelData: () => d }; bufs.push(b); return b; },
    createPeriodicWave: () => ({}),
    resume: () => Promise.resolve(), suspend: () => Promise.resolve(), close: () => Promise.resolve(),
  };
}

describe('weather sounds', () => {
  let c: ReturnType<typeof fakeContext>;
  beforeAll(() => {
    // before any graph: every entry point is silent
    rainLevel(0.16);
    thunder(1);
    expect(rainSound()).toBe(null);
    expect(WEATHER_SOUND_STATS.thunders).toBe(0);
    c = fakeContext();
    snd.SRC.context = () => c as unknown as AudioContext;
    snd.audio();
    expect(snd.ac).not.toBe(null);
  });

  it('the rain voice: 3 s of looping noise, high-pass 900 Hz, low-pass 6500 Hz, into the nature bus, levelled with τ 0.4 s', () => {
    rainLevel(0.16);
    rainLevel(0.05);
    const g = snd.SND.rain as unknown as FNode;
    expect(g).toBeTruthy();
    expect(g.outs).toEqual([snd.SND.bAmb]);
    expect(g.gain.ev).toEqual([['to', 0.16, 20, 0.4], ['to', 0.05, 20, 0.4]]);
    // a level already being approached is not scheduled again; a new one is
    rainLevel(0.05);
    rainLevel(0.05);
    expect(g.gain.ev).toHaveLength(2);
    rainLevel(0);
    expect(g.gain.ev[2]).toEqual(['to', 0, 20, 0.4]);
    const src = c.nodes.filter((n) => n.kind === 'src' && n.buffer?.length === 300);
    expect(src).toHaveLength(1); // built once
    expect(src[0].loop).toBe(true);
    expect(src[0].buffer.length).toBe(300);
    const hp = src[0].outs[0];
    expect([hp.type, hp.frequency.value]).toEqual(['highpass', 900]);
    expect([hp.outs[0].type, hp.outs[0].frequency.value]).toEqual(['lowpass', 6500]);
  });

  it('thunder: a clap delay seconds ahead, its filter falling and its swell and roll; none while muted', () => {
    // its noise was made with the rain voice, not at the clap (a large buffer filled in the middle of play)
    const made = c.bufs.length;
    thunder(1.5);
    expect(c.bufs.length).toBe(made);
    const T = 21.5;
    const src = c.nodes.filter((n) => n.kind === 'src' && n.started === T);
    expect(src).toHaveLength(1);
    expect(src[0].stopped).toBeCloseTo(T + 3.6, 12);
    expect(src[0].buffer.length).toBe(350);
    const lp = src[0].outs[0];
    expect(lp.frequency.ev).toEqual([['set', 420, T], ['exp', 70, T + 3]]);
    expect(lp.outs[0].gain.ev).toEqual([['set', 0.0001, T], ['exp', 0.9, T + 0.06], ['exp', 0.25, T + 0.5], ['exp', 0.001, T + 3.4]]);
    expect(lp.outs[0].outs).toEqual([snd.SND.bAmb]);
    // the noise is made once: a second clap plays the same buffer
    thunder(0.5);
    const again = c.nodes.filter((n) => n.kind === 'src' && n.started === 20.5);
    expect(again[0].buffer).toBe(src[0].buffer);
    const before = c.nodes.length;
    snd.setMute(true);
    thunder(0.5);
    expect(c.nodes.length).toBe(before);
    snd.setMute(false);
  });

  it('no two claps in a row sound alike: each reads the noise looping from its own place, at its own rate', () => {
    const claps = (n: number) => {
      const out: FNode[] = [];
      for (let i = 0; i < n; i++) {
        const before = c.nodes.length;
        thunder(0.5);
        out.push(c.nodes.slice(before).find((x) => x.kind === 'src')!);
      }
      return out;
    };
    const apart = (a: number, b: number) => Math.min(Math.abs(a - b), 3.5 - Math.abs(a - b));
    // even when the random source draws the same number every time (the worst case)
    for (const r of [0, 0.3, 0.999]) {
      const rnd = vi.spyOn(Math, 'random').mockReturnValue(r);
      const list = claps(6);
      rnd.mockRestore();
      for (let i = 1; i < list.length; i++) {
        expect(apart(list[i].offset, list[i - 1].offset)).toBeGreaterThanOrEqual(0.6 - 1e-9);
      }
    }
    // with the platform's draws: places all over the 3.5 s noise, rates from 0.8 to 1.2, always looping
    const list = claps(40);
    for (let i = 1; i < list.length; i++) expect(apart(list[i].offset, list[i - 1].offset)).toBeGreaterThanOrEqual(0.6 - 1e-9);
    for (const s of list) {
      expect(s.loop).toBe(true);
      expect(s.offset).toBeGreaterThanOrEqual(0);
      expect(s.offset).toBeLessThan(3.5);
      expect(s.playbackRate.value).toBeGreaterThanOrEqual(0.8);
      expect(s.playbackRate.value).toBeLessThanOrEqual(1.2);
    }
    expect(Math.max(...list.map((s) => s.offset)) - Math.min(...list.map((s) => s.offset))).toBeGreaterThan(2);
    expect(new Set(list.map((s) => s.playbackRate.value)).size).toBeGreaterThan(30);
  });
});
