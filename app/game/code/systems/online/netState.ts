// Online play's shared record: the room's links, the remote bees, the voice streams, and the small interface
// behind which the peer library, the clock and the random source sit, so that fake links drive the rules in tests.
import { loadJ, STORE_KEYS } from '../../core/storage';

// ---- the peer library as online play uses it ----
export type Handler = (...a: any[]) => void;
/** A data link to another peer. */
export interface LinkLike { peer: string; open: boolean; on(ev: string, fn: Handler): unknown; send(v: unknown): void; close(): void }
/** A voice call. */
export interface CallLike {
  peer: string;
  on(ev: string, fn: Handler): unknown;
  answer(stream?: MediaStream): void;
  close(): void;
  peerConnection?: { getSenders(): { track: MediaStreamTrack | null; replaceTrack(t: MediaStreamTrack | null): Promise<void> }[] } | null;
}
/** A peer on the broker. */
export interface PeerLike {
  id: string | null;
  destroyed: boolean;
  disconnected: boolean;
  on(ev: string, fn: Handler): unknown;
  connect(id: string, opts?: Record<string, unknown>): LinkLike;
  call(id: string, stream: MediaStream): CallLike;
  reconnect(): void;
  destroy(): void;
  /** the library's line to the broker, through which a page that leaves tells its links' far ends at once */
  socket?: { send(m: unknown): void };
}
/** Broker options handed to the library, with the ICE list always explicit. */
export interface PeerOpts { host?: string; port?: number; path?: string; secure?: boolean; config: { iceServers: unknown[] }; [k: string]: unknown }

/** Everything online play needs from outside: peers, real milliseconds, random draws and timers. */
export interface NetIO {
  makePeer(id: string | undefined, opts: PeerOpts): PeerLike;
  now(): number;
  random(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

/** The page's own interface, wired at start-up; silent until then, as in the unit tests. */
export const NETFX = {
  toast: (_t: string): void => {},
  /** the online indicator's text */
  count: (_t: string): void => {},
  /** the player list is brought up to date (while open) */
  list: (): void => {},
  /** the microphone button shows micOn */
  micUi: (): void => {},
};

// ---- stored choices ----
export interface NetCfg { mode: string; code: string; name: string; voice: boolean; [k: string]: unknown }
export const NET_DEF: Readonly<NetCfg> = Object.freeze({ mode: 'solo', code: '', name: '', voice: false });

export type NetStateName = 'offline' | 'asking' | 'registering' | 'joining' | 'member' | 'waiting' | 'taking' | 'host' | 'failed';

/** A remote bee: the model, its name, the shown and reported pose, and its voice. */
export interface RemoteBee {
  id: string;
  mesh: any;
  /** the name's width at the measuring size of the names' layer (netTags) */
  tagW: number;
  name: string;
  x: number; y: number; z: number; yaw: number;
  tx: number; ty: number; tz: number; tyaw: number;
  fl: number;
  fly: number;
  near: boolean;
  vol: number;
  audio: HTMLAudioElement | null;
  call: CallLike | null;
}

/** The host's memory of one member. */
export interface MemberState { name: string; d: number[] | null; at: number }
/** What the host knows of one incoming link: whether it said hello, and its message count this second. */
export interface LinkMeta { hello: boolean; n: number; t0: number; /** its hello says it can hold the room */ heir: boolean }

export const NET = {
  cfg: loadJ<NetCfg>(STORE_KEYS.net, NET_DEF),
  state: 'offline' as NetStateName,
  peer: null as PeerLike | null,
  hub: null as PeerLike | null,
  /** the hub being taken, until it opens */
  taking: null as PeerLike | null,
  hostConn: null as LinkLike | null,
  conns: new Map<string, LinkLike>(),
  meta: new Map<LinkLike, LinkMeta>(),
  states: new Map<string, MemberState>(),
  players: new Map<string, RemoteBee>(),
  shard: 1,
  room: '',
  on: false,
  lastSnap: 0,
  opts: null as PeerOpts | null,
  ice: [] as unknown[],
  /** broker reconnection attempts in a row, own peer and hub */
  retries: { peer: 0, hub: 0 },
  /** the member the host names to take the room after it (from its snapshots; the host's own choice while hosting) */
  heir: null as string | null,
  /** until then (ms of now()) the room is expected back from its heir: a member finding it free tries again
   *  rather than taking it, and the heir tries its claim again */
  heirUntil: 0,
  /** this player is the heir taking the room */
  heirTaking: false,
  /** the host link that has answered (a snapshot or "full") since it opened */
  answered: null as LinkLike | null,
  /** when the broker last said that nobody holds the room (ms of now()) */
  freeAt: -1,
  /** later tries after every room of the site turned out full or unusable */
  offTries: 0,
  /** the page is leaving: its goodbyes are sent once */
  left: false,
  // voice
  mic: null as MediaStream | null,
  micOn: false,
  micAsked: false,
  silent: null as MediaStream | null,
  streams: new Map<string, { call: CallLike; stream: MediaStream }>(),
  calls: new Set<CallLike>(),
  muted: new Set<string>(),
  listOpen: false,
  // figures for the benchmark
  snapAt: [] as number[],
  bytesIn: 0,
  bytesOut: 0,
  hostBytesOut: 0,
  measure: false,
  /** when this player last came to hold the room, and when the set of remote bees last changed (ms of now()) */
  hostAt: 0,
  beesAt: 0,
  /** the last changes of the set of remote bees, for the benchmark: ms of now(), +1 or −1, the peer id */
  beesLog: [] as [number, number, string][],
  /** when this member last lost its host, the delay it drew before joining again, and when it set out to take the room */
  lostAt: 0,
  waitMs: 0,
  takeAt: 0,
  /** when this member's link to its host last opened (ms of now()) */
  linkAt: 0,
};

/** The interface in use: the page's real one from start-up, or a test's fakes. */
export const NETIO: { io: NetIO | null } = { io: null };

export function io(): NetIO {
  if (!NETIO.io) throw new Error('online play has no peer interface');
  return NETIO.io;
}
