// A fake broker, fake peers and links, and a fake clock, so that several players' room rules run in one test.
// Each player is a fresh copy of the online modules (vi.resetModules), with its own NET record and game state.
import { vi } from 'vitest';
import * as THREE from 'three';

type Fn = (...a: any[]) => void;

/** A clock of real milliseconds that only moves when told; timers fire in order. */
export class Clock {
  t = 1000;
  /**
   * n is the order of insertion and breaks ties, so timers due at the same millisecond fire in the
   * order they were set.
   */
  private q: { at: number; n: number; fn: () => void; dead?: boolean }[] = [];
  private n = 0;
  /**
   * The queue entry itself is the handle given to cancel(), and a negative delay counts as 0.
   */
  later(fn: () => void, ms: number) {
    const e = { at: this.t + Math.max(0, ms), n: this.n++, fn };
    this.q.push(e);
    return e;
  }
  /**
   * A cancelled entry stays queued and is dropped without running when its time comes. An empty
   * handle is ignored.
   */
  cancel(h: unknown) {
    if (h) (h as { dead: boolean }).dead = true;
  }
  /** Runs every timer due within ms, in time order. */
  advance(ms: number) {
    const end = this.t + ms;
    for (;;) {
      // Sorted again on every turn because a callback may add timers, and those due before the end
      // still run in this call. With advance(50), a timer at 12 that sets another 5 later also
      // fires that one, at 17.
      this.q.sort((a, b) => a.at - b.at || a.n - b.n);
      const e = this.q[0];
      if (!e || e.at > end) break;
      this.q.shift();
      // Time moves before the callback runs, so a timer set inside it counts from the due time and
      // not from the end of the step.
      this.t = e.at;
      if (!e.dead) e.fn();
    }
    this.t = end;
  }
}

/** An event source like the library's objects. */
class Em {
  h = new Map<string, Fn[]>();
  on(ev: string, fn: Fn) {
    // Map.set returns the map, which lets the second get fetch the list just stored.
    (this.h.get(ev) ?? this.h.set(ev, []).get(ev)!).push(fn);
    return this;
  }
  emit(ev: string, ...a: unknown[]) {
    for (const f of this.h.get(ev) ?? []) f(...a);
  }
}

export class FakeLink extends Em {
  open = false;
  other: FakeLink | null = null;
  closed = false;
  sent: unknown[] = [];
  constructor(public br: Broker, public peer: string, public owner: FakePeer) {
    super();
  }
  send(v: unknown) {
    if (!this.open) return;
    this.sent.push(v);
    if (this.br.noData) return;
    const o = this.other;
    const copy = JSON.parse(JSON.stringify(v));
    this.br.clock.later(() => o && o.open && o.emit('data', copy), 2);
  }
  /** Closed by the library on a "LEAVE": both ends at once. */
  closeNow() {
    for (const l of [this, this.other]) {
      if (!l || l.closed) continue;
      l.closed = true;
      l.open = false;
      l.emit('close');
    }
  }
  close() {
    if (this.closed) return;
    this.closed = true;
    const o = this.other;
    // a tab that is gone closes nothing on the far side: only the silence rule would notice
    if (this.owner?.destroyed && this.br.abrupt) {
      this.open = false;
      return;
    }
    this.br.clock.later(() => {
      this.open = false;
      this.emit('close');
      if (o && !o.closed) {
        o.closed = true;
        o.open = false;
        o.emit('close');
      }
    }, 1);
  }
}

/**
 * A single end with no counterpart: tests emit "stream" themselves, and close() reports at once
 * instead of after a delay.
 */
export class FakeCall extends Em {
  closed = false;
  answered: unknown = null;
  senders: { track: { kind: string } | null; replaced: unknown[]; replaceTrack(t: unknown): Promise<void> }[];
  peerConnection: unknown;
  constructor(public peer: string, public stream: unknown) {
    super();
    // Replacing a track only records it, so tests can see both which track was given and how
    // often.
    const s = { track: { kind: 'audio' }, replaced: [] as unknown[], replaceTrack: (t: unknown) => (s.replaced.push(t), Promise.resolve()) };
    this.senders = [s];
    this.peerConnection = { getSenders: () => this.senders };
  }
  answer(stream: unknown) {
    this.answered = stream;
  }
  close() {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
}

export class FakePeer extends Em {
  id: string | null = null;
  destroyed = false;
  disconnected = false;
  /** a holder that never lets a link open */
  deaf = false;
  links: FakeLink[] = [];
  calls: FakeCall[] = [];
  /** the line to the broker: a "LEAVE" closes, on the far peer, its links from this one (as the library does) */
  socket = {
    send: (m: { type?: string; dst?: string }) => {
      if (this.destroyed || this.disconnected || m?.type !== 'LEAVE') return;
      this.br.leaves.push(m.dst!);
      const far = this.br.peers.get(m.dst!);
      this.br.clock.later(() => {
        for (const l of far?.links ?? []) if (l.peer === this.id && !l.closed) l.closeNow();
      }, 1);
    },
  };
  constructor(public br: Broker, public want: string | undefined) {
    super();
  }
  connect(target: string) {
    // off the broker the library makes no link: it reports an error and gives nothing back
    if (this.disconnected) {
      this.br.clock.later(() => this.emit('error', { type: 'disconnected', message: 'Cannot connect to new Peer after disconnecting from server.' }), 0);
      return undefined as unknown as FakeLink;
    }
    const a = new FakeLink(this.br, target, this);
    this.links.push(a);
    this.br.clock.later(() => {
      const t = this.br.peers.get(target);
      if (!t || t.destroyed || this.destroyed) {
        this.emit('error', { type: 'peer-unavailable', message: 'Could not connect to peer ' + target });
        return;
      }
      const b = new FakeLink(this.br, this.id!, t);
      t.links.push(b);
      a.other = b;
      b.other = a;
      t.emit('connection', b);
      this.br.clock.later(() => {
        if (a.closed || b.closed || t.deaf) return;
        a.open = b.open = true;
        b.emit('open');
        a.emit('open');
      }, 5);
    }, 5);
    return a;
  }
  call(target: string, stream: unknown) {
    const c = new FakeCall(target, stream);
    this.calls.push(c);
    return c;
  }
  /** Back on the broker after 10 ms, with the same id, unless the broker is down. */
  reconnect() {
    this.br.reconnects++;
    if (this.br.down || this.destroyed || !this.disconnected) return;
    this.disconnected = false;
    this.br.clock.later(() => {
      if (!this.destroyed && this.id && this.br.peers.get(this.id) === this) this.emit('open', this.id);
    }, 10);
  }
  /** Loses the broker (keeping its id there), as a dropped socket does. */
  lose() {
    this.disconnected = true;
    this.emit('disconnected');
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.id && this.br.peers.get(this.id) === this) this.br.peers.delete(this.id);
    for (const l of this.links) l.close();
  }
}

export class Broker {
  peers = new Map<string, FakePeer>();
  n = 0;
  reconnects = 0;
  made: FakePeer[] = [];
  /** ids the broker hands out next, before its own */
  ids: string[] = [];
  /** reconnections fail */
  down = false;
  /** a destroyed peer's links go without closing on the far side (a tab closed before anything was sent) */
  abrupt = false;
  /** data links deliver nothing */
  noData = false;
  /** the "LEAVE" messages relayed, by destination */
  leaves: string[] = [];
  constructor(public clock: Clock) {}
  makePeer(id: string | undefined) {
    const p = new FakePeer(this, id);
    this.made.push(p);
    this.clock.later(() => {
      if (p.destroyed) return;
      const want = id ?? this.ids.shift() ?? 'peer' + String(++this.n).padStart(3, '0');
      if (this.peers.has(want)) return p.emit('error', { type: 'unavailable-id', message: 'ID "' + want + '" is taken' });
      p.id = want;
      this.peers.set(want, p);
      p.emit('open', want);
    }, 10);
    return p;
  }
}

/** One player: its own copy of the online modules, wired to the fakes, with its state and messages. */
export async function player(br: Broker, cfg: Record<string, unknown> = { mode: 'public', name: 'Abeille' }, random = () => 0.5) {
  vi.resetModules();
  const st = await import('../../app/game/code/systems/online/netState');
  const room = await import('../../app/game/code/systems/online/netRoom');
  const bees = await import('../../app/game/code/systems/online/netBees');
  const voice = await import('../../app/game/code/systems/online/netVoice');
  const game = await import('../../app/game/code/game/state');
  const toasts: string[] = [];
  const counts: string[] = [];
  st.NETIO.io = {
    makePeer: (id) => br.makePeer(id) as never,
    now: () => br.clock.t,
    random,
    setTimeout: (fn, ms) => br.clock.later(fn, ms),
    clearTimeout: (h) => br.clock.cancel(h),
  };
  st.NETFX.toast = (t) => toasts.push(t);
  st.NETFX.count = (t) => counts.push(t);
  bees.BEE_KIT.make = () => new THREE.Object3D();
  bees.BEE_KIT.anim = () => {};
  voice.MEDIA.silent = () => ({ silent: true }) as never;
  voice.MEDIA.empty = () => ({ empty: true }) as never;
  voice.MEDIA.output = () => ({ srcObject: null, volume: 1, play: () => Promise.resolve(), pause: () => {} }) as never;
  Object.assign(st.NET.cfg, cfg);
  const start = () => {
    st.NET.on = true;
    st.NET.shard = 1;
    st.NET.room = room.currentRoom();
    st.NET.opts = { config: { iceServers: [] } };
    room.netConnect();
  };
  return { st, NET: st.NET, room, bees, voice, S: game.S, toasts, counts, start };
}
export type Player = Awaited<ReturnType<typeof player>>;

/** Runs the clock in 100 ms steps, ticking every player still on the page. */
export function run(clock: Clock, players: Player[], ms: number) {
  for (let t = 0; t < ms; t += 100) {
    clock.advance(100);
    for (const p of players) if (!p.NET.peer?.destroyed) p.room.netTick();
  }
}
