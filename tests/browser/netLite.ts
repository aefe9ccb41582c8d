// Lightweight online players for the browser tests: the peer library alone, no game, several players per page.
// A member links to a room and speaks the game's protocol (a hello, then its state ten times a second); a rogue
// host takes a room id and feeds whoever links to it whatever the test hands it. Bundled by the test, run in a
// page served by our game server.
import { Peer, type DataConnection } from 'peerjs';

/** Broker options as the game passes them: our server, no ICE servers (nothing leaves the test). */
interface Opts { host: string; port: number; path: string; secure: boolean }
const peerOpts = (o: Opts) => ({ ...o, debug: 0, config: { iceServers: [] } });

/** A member's record, read by the test. */
interface Member { id: string | null; linked: boolean; full: boolean; snaps: number; seen: string[]; stop(): void }

/** A player linking to the room and sending hello and its state every 0.1 s. */
function member(o: Opts, room: string, name: string, x: number): Member {
  const p = new Peer(peerOpts(o));
  const rec: Member = { id: null, linked: false, full: false, snaps: 0, seen: [], stop: () => p.destroy() };
  let timer = 0;
  p.on('open', (id) => {
    rec.id = id;
    const c = p.connect(room, { reliable: true });
    c.on('open', () => {
      rec.linked = true;
      c.send({ t: 'hello', name });
      timer = window.setInterval(() => c.send({ t: 's', d: [x, 20, 5, 0, 0] }), 100);
    });
    c.on('data', (m: any) => {
      if (m?.t === 'full') rec.full = true;
      if (m?.t === 'snap') {
        rec.snaps++;
        rec.seen = Object.keys(m.p);
      }
    });
    c.on('close', () => {
      rec.linked = false;
      clearInterval(timer);
    });
  });
  p.on('error', () => {});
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
