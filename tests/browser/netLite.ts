// Lightweight online players for the browser tests: the peer library alone, no game, several players per page.
// A member links to a room and speaks the game's protocol (a hello, then its state ten times a second); a rogue
// host takes a room id and feeds whoever links to it whatever the test hands it. Bundled by the test, run in a
// page served by our game server.
import { Peer, type DataConnection } from 'peerjs';

/** Broker options as the game passes them: our server, no ICE servers (nothing leaves the test). */
interface Opts { host: string; port: number; path: string; secure: boolean }
const peerOpts = (o: Opts) => ({ ...o, debug: 0, config: { iceServers: [] } });

/** A member's record, read by the test. */
interface Member { id: string | null; linked: boolean; /** epoch ms of the last link opened */ linkAt: number; full: boolean; snaps: number; seen: string[]; stop(): void }

/** A player linking to the room and sending hello and its state every 0.1 s; with again, it links again after its
 *  host goes (a "bye", closed, or silent for 5 s) as the game does: soon when the host named an heir, after the
 *  random race's delay when not; though it never takes the room itself (its hello does not offer to). */
function member(o: Opts, room: string, name: string, x: number, again = false): Member {
  const p = new Peer(peerOpts(o));
  const rec: Member = { id: null, linked: false, linkAt: 0, full: false, snaps: 0, seen: [], stop: () => p.destroy() };
  let heir = false; // the last snapshot named an heir
  let heirUntil = 0; // the room is expected back from it until then
  const later = () => (heir ? 250 + 300 * Math.random() : 300 + 1500 * Math.random());
  const join = () => {
    if (p.destroyed) return;
    const c = p.connect(room, { reliable: true });
    // each link its own send timer and silence clock: a late close of an old link must not stop the new one
    let timer = 0;
    let last = 0;
    let gone = false;
    const lost = () => {
      if (gone) return;
      gone = true;
      rec.linked = false;
      clearInterval(timer);
      try {
        c.close();
      } catch {
        /* gone */
      }
      if (!again) return;
      heirUntil = heir ? performance.now() + 2500 : 0;
      setTimeout(join, later());
      heir = false;
    };
    c.on('open', () => {
      rec.linked = true;
      rec.linkAt = performance.timeOrigin + performance.now();
      last = performance.now();
      c.send({ t: 'hello', name });
      timer = window.setInterval(() => {
        if (performance.now() - last > 5000) return lost();
        c.send({ t: 's', d: [x, 20, 5, 0, 0] });
      }, 100);
    });
    c.on('data', (m: any) => {
      if (m?.t === 'full') rec.full = true;
      if (m?.t === 'bye') lost();
      if (m?.t === 'snap') {
        last = performance.now();
        heir = typeof m.h === 'string';
        rec.snaps++;
        rec.seen = Object.keys(m.p);
      }
    });
    c.on('close', lost);
    c.on('error', lost);
  };
  p.on('open', (id) => {
    rec.id = id;
    join();
  });
  p.on('error', (e: any) => {
    // nobody holds the room for a moment: try again
    if (again && e?.type === 'peer-unavailable') setTimeout(join, performance.now() < heirUntil ? 150 : 300 + 1500 * Math.random());
  });
  return rec;
}

/** A host that answers every link with the messages it is handed; records what links and who sends what. */
interface Rogue { ready: boolean; links: DataConnection[]; got: unknown[]; send(msgs: unknown[]): void; keep(msgs: unknown[]): void; stop(): void }

function rogueHost(o: Opts, room: string): Rogue {
  const p = new Peer(room, peerOpts(o));
  const rec: Rogue = {
    ready: false,
    links: [],
    got: [],
    send: (msgs) => {
      for (const c of rec.links) if (c.open) for (const m of msgs) c.send(m);
    },
    /** sends them again every 0.2 s, as a host keeps its members */
    keep: (msgs) => {
      rec.send(msgs);
      setInterval(() => rec.send(msgs), 200);
    },
    stop: () => p.destroy(),
  };
  p.on('open', () => (rec.ready = true));
  p.on('connection', (c) => {
    c.on('open', () => rec.links.push(c));
    c.on('data', (m) => rec.got.push(m));
  });
  p.on('error', () => {});
  return rec;
}

/** A link to any peer id, packed as the game packs its messages or left raw, to send it anything. */
function linkTo(o: Opts, id: string, serialization = 'binary'): { open: boolean; closed: boolean; send(msgs: unknown[]): void; stop(): void } {
  const p = new Peer(peerOpts(o));
  const rec = { open: false, closed: false, send: (_m: unknown[]) => {}, stop: () => p.destroy() };
  p.on('open', () => {
    const c = p.connect(id, { reliable: true, serialization });
    c.on('open', () => (rec.open = true));
    c.on('close', () => (rec.closed = true));
    c.on('error', () => (rec.closed = true));
    rec.send = (msgs) => {
      for (const m of msgs) c.send(m);
    };
  });
  p.on('error', () => {});
  return rec;
}

(window as any).lite = { member, rogueHost, linkTo };
