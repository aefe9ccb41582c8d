// Room rules with fake links and a fake clock: election, races, failover, capacity, and the faults they guard.
import { describe, it, expect } from 'vitest';
import { Clock, Broker, player, run, type Player, FakeLink } from './netFake';

const hosts = (ps: Player[]) => ps.filter((p) => p.NET.state === 'host');
const beeIds = (p: Player) => [...p.NET.players.keys()].sort();

/**
 * Makes the players without starting them, so a test chooses who starts when; cfg is spread last
 * and overrides the mode and name.
 */
async function room(n: number, cfg?: Record<string, unknown>) {
  const clock = new Clock();
  const br = new Broker(clock);
  const ps: Player[] = [];
  for (let i = 0; i < n; i++) ps.push(await player(br, { mode: 'public', name: 'Joueur ' + i, ...cfg }, () => (i + 1) / (n + 1)));
  return { clock, br, ps };
}

describe('election and failover', () => {
  it('the first player takes the room, the second joins it, and each sees the other', async () => {
    const { clock, ps } = await room(2);
    ps[0].start();
    // Own id after 10 ms, "peer-unavailable" 5 ms later, the room's id 10 ms after that: the first
    // player holds the room at 25 ms, well inside this step.
    run(clock, ps, 500);
    expect(ps[0].NET.state).toBe('host');
    expect(ps[0].NET.hub?.id).toBe('vro3d-pub-alpes-1');
    ps[1].start();
    run(clock, ps, 1000);
    expect(ps[1].NET.state).toBe('member');
    // Players are known by their own peer's id, not by the room's id, which belongs to the host's
    // hub.
    expect(beeIds(ps[1])).toEqual([ps[0].NET.peer!.id]);
    expect(beeIds(ps[0])).toEqual([ps[1].NET.peer!.id]);
    expect(ps[1].toasts).toContain('Joueur 0 a rejoint le site.');
    expect(ps[1].counts.at(-1)).toBe('En ligne : 2 joueurs');
  });

  it('two players starting in the same instant end with one host and one member', async () => {
    const { clock, ps } = await room(2);
    ps[0].start();
    // Both get their ids at 10 ms, both find no room at 15 and both ask for it. At 25 ms the
    // broker grants the first request and refuses the second with "unavailable-id", so that player
    // has to turn back and join.
    ps[1].start();
    run(clock, ps, 3000);
    expect(hosts(ps)).toHaveLength(1);
    expect(ps.map((p) => p.NET.state).sort()).toEqual(['host', 'member']);
    expect(beeIds(ps[0])).toHaveLength(1);
    expect(beeIds(ps[1])).toHaveLength(1);
  });

  it('after the host closes, the others show "Reconnexion…", one holds the room within 2 s, and they see each other', async () => {
    const { clock, ps } = await room(3);
    for (const p of ps) {
      p.start();
      run(clock, ps, 400);
    }
    run(clock, ps, 1000);
    const host = hosts(ps)[0];
    const rest = ps.filter((p) => p !== host);
    host.room.netLeave();
    run(clock, rest, 2000);
    for (const p of rest) expect(p.counts).toContain('Reconnexion…');
    expect(hosts(rest)).toHaveLength(1);
    expect(beeIds(rest[0])).toEqual([rest[1].NET.peer!.id]);
    expect(beeIds(rest[1])).toEqual([rest[0].NET.peer!.id]);
  });

  it('a host that falls silent is dropped by its members after 5 s, with every bee gone at once', async () => {
    const { clock, ps } = await room(3);
    for (const p of ps) {
      p.start();
      run(clock, ps, 400);
    }
    run(clock, ps, 500);
    const host = hosts(ps)[0];
    const rest = ps.filter((p) => p !== host);
    expect(beeIds(rest[0])).toHaveLength(2);
    // the host's page stops ticking but keeps its id on the broker: a crash the broker has not noticed
    run(clock, rest, 4800);
    expect(beeIds(rest[0])).toHaveLength(2);
    run(clock, rest, 400);
    expect(beeIds(rest[0])).toHaveLength(0);
    expect(rest[0].counts.at(-1)).toBe('Reconnexion…');
    // The host and the fellow member both count as gone, since the member's state came through the
    // host as well.
    expect(rest[0].toasts.filter((t) => t.endsWith(' est parti.'))).toHaveLength(2);
  });

  it.each([0, 0.5, 1])('with no heir named and the draw r = %s, a lone member holds the room 300 + 1500·r ms after its host\'s link closes, plus the broker\'s answers', async (r) => {
    const clock = new Clock();
    const br = new Broker(clock);
    const host = await player(br, { mode: 'public', name: 'Hôte' });
    const member = await player(br, { mode: 'public', name: 'Membre' }, () => r);
    host.start();
    run(clock, [host], 500);
    member.start();
    run(clock, [host, member], 1000);
    expect(member.NET.state).toBe('member');
    expect(member.NET.heir).toBe(member.NET.peer!.id);
    // the member's hello does not offer to hold the room (as an older page's): the snapshots name no heir
    for (const m of host.NET.meta.values()) m.heir = false;
    // Time for a snapshot without an heir to replace the earlier one, which named this member and
    // would have spared it the wait.
    run(clock, [host, member], 300);
    expect(member.NET.heir).toBeNull();
    const t0 = clock.t;
    host.room.netLeave();
    run(clock, [member], 2500);
    expect(member.NET.state).toBe('host');
    // the fake link closes after 1 ms, the broker says the room is free after 5 and gives its id after 10
    expect(member.NET.hostAt - t0).toBe(1 + 300 + 1500 * r + 5 + 10);
    expect(member.NET.lostAt - t0).toBe(1);
    expect(member.NET.waitMs).toBe(300 + 1500 * r);
    // takeAt is set once the room is known to be free, so what remains is the broker's 10 ms for
    // the id.
    expect(member.NET.hostAt - member.NET.takeAt).toBe(10);
    // the old host's bee went with the new host's first snapshot, which has no one else
    expect(member.NET.players.size).toBe(0);
    expect(member.NET.beesAt).toBeGreaterThan(t0);
  });

  it('a member silent for 6 s leaves everybody\'s snapshot', async () => {
    const { clock, ps } = await room(3);
    for (const p of ps) {
      p.start();
      run(clock, ps, 400);
    }
    run(clock, ps, 500);
    const host = hosts(ps)[0];
    const [quiet, other] = ps.filter((p) => p !== host);
    // The quiet player is not ticked, so its states stop while its link stays open. The checks at
    // 5800 and 6200 ms stand on either side of the 6 s limit.
    run(clock, [host, other], 5800);
    expect(beeIds(other)).toContain(quiet.NET.peer!.id);
    run(clock, [host, other], 400);
    expect(beeIds(other)).not.toContain(quiet.NET.peer!.id);
    expect(other.toasts).toContain(quiet.NET.cfg.name + ' est parti.');
  });
});

describe('capacity and failure', () => {
  it('accepts the 12th player, sends the 13th to shard 2 where it becomes host', async () => {
    const { clock, ps } = await room(13);
    for (const p of ps) {
      p.start();
      run(clock, ps, 200);
    }
    run(clock, ps, 2000);
    expect(ps.slice(0, 12).every((p) => p.NET.room === 'vro3d-pub-alpes-1')).toBe(true);
    expect(hosts(ps.slice(0, 12))).toHaveLength(1);
    // The limit of twelve includes the host, so the last one admitted sees 11 others.
    expect(beeIds(ps[11])).toHaveLength(11);
    expect(ps[12].NET.shard).toBe(2);
    expect(ps[12].NET.room).toBe('vro3d-pub-alpes-2');
    expect(ps[12].NET.state).toBe('host');
  }, 60_000);

  it('fails with "Hors ligne" when shard 5 answers "full" too, and never lowers the shard', async () => {
    const { clock, ps } = await room(1);
    const p = ps[0];
    p.start();
    clock.advance(50);
    p.NET.shard = 5;
    // currentRoom() derives the name from the shard, so it is called after the shard is set by
    // hand to the last one.
    p.NET.room = p.room.currentRoom();
    // the join attempt's link, opened to a host that answers "full"
    const links = (p.NET.peer as unknown as { links: FakeLink[] }).links;
    const real = links[links.length - 1];
    // Messages count only on the link stored in hostConn, so it is put there first. emit runs the
    // handler at once, and the checks below need no clock.
    p.NET.hostConn = real as never;
    real.emit('data', { t: 'full' });
    expect(p.NET.state).toBe('failed');
    expect(p.NET.shard).toBe(5);
    expect(p.counts.at(-1)).toBe('Hors ligne');
    expect(p.toasts.at(-1)).toBe('Connexion au multijoueur impossible : vous jouez seul. Vérifiez Internet.');
  });

  it.each([
    ['network', 'failed'],
    ['server-error', 'failed'],
    ['socket-error', 'failed'],
    ['socket-closed', 'failed'],
    ['browser-incompatible', 'failed'],
    ['webrtc', 'joining'],
    ['disconnected', 'joining'],
  ])('an own-peer error of type %s leaves the player %s', async (type, state) => {
    const { clock, ps } = await room(1);
    ps[0].start();
    // 12 ms lies between the own id at 10 and the fake's "peer-unavailable" at 15, so the player
    // is still joining when the error arrives.
    clock.advance(12); // registered, joining
    (ps[0].NET.peer as unknown as { emit(e: string, v: unknown): void }).emit('error', { type, message: 'x' });
    expect(ps[0].NET.state).toBe(state);
  });

  it('acts on "peer-unavailable" only when it names the current room', async () => {
    const { clock, ps } = await room(1);
    ps[0].start();
    clock.advance(12);
    const peer = ps[0].NET.peer as unknown as { emit(e: string, v: unknown): void };
    // The error carries no peer id of its own, so the message text has to tell which peer it is
    // about. Acting on this one would claim a room that may well be held.
    peer.emit('error', { type: 'peer-unavailable', message: 'Could not connect to peer peer999' });
    expect(ps[0].NET.taking).toBeNull();
    peer.emit('error', { type: 'peer-unavailable', message: 'Could not connect to peer vro3d-pub-alpes-1' });
    expect(ps[0].NET.taking).not.toBeNull();
  });

  it('a peer that loses a broker that does not take it back reconnects, spaced out and a bounded number of times', async () => {
    const { clock, br, ps } = await room(1);
    ps[0].start();
    run(clock, ps, 500);
    br.down = true;
    for (const p of [ps[0].NET.peer!, ps[0].NET.hub!] as unknown as { disconnected: boolean; emit(e: string): void }[]) {
      p.disconnected = true;
      // Twenty events in one instant must not mean twenty attempts: one per peer goes out now, and
      // the later ones are spaced by timers.
      for (let i = 0; i < 20; i++) p.emit('disconnected');
    }
    expect(br.reconnects).toBe(2); // both at once
    clock.advance(10 * 60_000);
    // 2 at once plus 7 later for each of the two peers makes 16. The fake counts an attempt even
    // when the broker is down.
    expect(br.reconnects).toBe(16); // 8 each, no more
  });
});

describe('spoofing and stale events', () => {
  it('a member acts only on its host link: a snapshot sent on another link is ignored', async () => {
    const { clock, ps } = await room(2);
    ps[0].start();
    run(clock, ps, 400);
    ps[1].start();
    run(clock, ps, 600);
    const m = ps[1];
    const stranger = new FakeLink(null as never, 'evil1', null as never);
    // links to the own peer are closed as soon as they arrive
    (m.NET.peer as unknown as { emit(e: string, v: unknown): void }).emit('connection', stranger);
    expect(stranger.closed).toBe(true);
    // a replaced host link's messages and close do nothing
    const old = m.NET.hostConn as unknown as FakeLink;
    // The handler stays attached to the old link after hostConn changes, so it has to check that
    // its link is still the current one. Calling it directly plays a late message.
    const oldHandlers = old.h.get('data')!;
    m.NET.hostConn = null;
    oldHandlers[0]({ t: 'snap', p: { fake1: ['Faux', [1, 2, 3, 0, 0]] } });
    expect(m.NET.players.has('fake1')).toBe(false);
  });

  it('the host accepts one hello per link and closes a link that sends more than 50 messages in a second', async () => {
    const { clock, ps } = await room(2);
    ps[0].start();
    run(clock, ps, 400);
    ps[1].start();
    run(clock, ps, 600);
    const host = ps[0];
    const id = ps[1].NET.peer!.id!;
    const link = host.NET.conns.get(id) as unknown as FakeLink;
    // Calling the host's handler directly skips the 2 ms delivery: the clock stands still, so the
    // 60 states below fall within one second, past the limit of 50.
    const feed = link.h.get('data')![0];
    feed({ t: 'hello', name: 'Nouveau' });
    // The name from the first hello stands, so a linked player cannot rename itself.
    expect(host.NET.states.get(id)!.name).toBe('Joueur 1');
    for (let i = 0; i < 60; i++) feed({ t: 's', d: [1, 2, 3, 0, 0] });
    expect(host.NET.conns.has(id)).toBe(false);
    expect(link.closed).toBe(true);
  });

  it('a later "open" of the own peer joins only when the room is neither held nor linked', async () => {
    const { clock, br, ps } = await room(2);
    ps[0].start();
    run(clock, ps, 400);
    ps[1].start();
    run(clock, ps, 600);
    const before = br.made.length;
    const links = (p: Player) => (p.NET.peer as unknown as { links: FakeLink[] }).links.length;
    const l0 = links(ps[0]);
    const l1 = links(ps[1]);
    // reconnect() ends in another "open", so a linked page meets this event after losing the
    // broker. connect() and makePeer() record their peers and links at once, so an unwanted join
    // would show without moving the clock.
    for (const p of ps) (p.NET.peer as unknown as { emit(e: string): void }).emit('open');
    expect(links(ps[0])).toBe(l0);
    expect(links(ps[1])).toBe(l1);
    expect(br.made.length).toBe(before);
  });
});
