// Faults of the page's online code and the room's healing, with fake links and a fake clock: ids named like built-in
// properties, a join off the broker, the broker budget, squatted rooms, the heir, and the goodbye of a leaving page.
import { describe, it, expect } from 'vitest';
import { Clock, Broker, player, run, type Player, type FakePeer } from './netFake';

const hosts = (ps: Player[]) => ps.filter((p) => p.NET.state === 'host');
const beeIds = (p: Player) => [...p.NET.players.keys()].sort();
/**
 * NET.peer is typed as the library's peer, but the page gets its peers from the fake broker, so
 * the cast reaches lose(), links and disconnected.
 */
const fake = (p: Player) => p.NET.peer as unknown as FakePeer;
/** Everybody in ps sees every other one of ps, and nobody else. */
const whole = (ps: Player[]) => ps.every((p) => beeIds(p).join() === ps.filter((q) => q !== p).map((q) => q.NET.peer!.id!).sort().join());

/** n players started 400 ms apart (each draw r = (i + 1) / (n + 1)), settled. */
async function room(n: number) {
  const clock = new Clock();
  const br = new Broker(clock);
  const ps: Player[] = [];
  // Each draw is fixed: with n = 5 the second player gets 2/6 and the third 3/6, so a race decided
  // by the draw has the same order on each run.
  for (let i = 0; i < n; i++) ps.push(await player(br, { mode: 'public', name: 'Joueur ' + i }, () => (i + 1) / (n + 1)));
  for (const p of ps) {
    p.start();
    run(clock, ps, 400);
  }
  run(clock, ps, 600);
  return { clock, br, ps };
}

/** Runs in 20 ms steps (ticking every 100 ms) until f holds; the ms it took, or Infinity past limit. */
function until(clock: Clock, ps: Player[], f: () => boolean, limit: number): number {
  // f is tested before the clock moves, so a condition that already holds gives 0.
  for (let t = 0; t <= limit; t += 20) {
    if (f()) return t;
    clock.advance(20);
    // At t = 80 the clock has moved 5 × 20 = 100 ms, so ticks fall at 100, 200, 300 ms, the same
    // pace as run().
    if (t % 100 === 80) for (const p of ps) if (!p.NET.peer?.destroyed) p.room.netTick();
  }
  return Infinity;
}

describe('ids that name built-in properties', () => {
  it.each(['constructor', 'toString', 'hasOwnProperty'])('a player whose id is "%s" appears and leaves like any other', async (id) => {
    const clock = new Clock();
    const br = new Broker(clock);
    const host = await player(br, { mode: 'public', name: 'Hote' });
    const odd = await player(br, { mode: 'public', name: 'Bizarre' });
    const watch = await player(br, { mode: 'public', name: 'Regard' });
    host.start();
    run(clock, [host], 400);
    // The broker hands this id to the next peer that asks for none. The host got its own id during
    // the first 400 ms, so the odd player takes this one.
    br.ids.push(id);
    odd.start();
    run(clock, [host, odd], 400);
    watch.start();
    run(clock, [host, odd, watch], 800);
    expect(odd.NET.peer!.id).toBe(id);
    expect(beeIds(watch)).toContain(id);
    expect(beeIds(host)).toContain(id);
    odd.room.netLeave();
    run(clock, [host, watch], 300);
    for (const p of [host, watch]) {
      expect(beeIds(p)).not.toContain(id);
      expect(p.toasts).toContain('Bizarre est parti.');
    }
  });
});

describe('the broker', () => {
  it('a join while the own peer is off the broker reconnects first, then joins: no error, no player left waiting', async () => {
    const { clock, br, ps } = await room(3);
    const [host, , late] = ps;
    expect(host.NET.state).toBe('host');
    // the third player's peer lost the broker and its first reconnection failed
    br.down = true;
    // lose() emits "disconnected" and the page tries to reconnect within that call, so the broker
    // has to be down before it and can come back right after: that attempt is spent and the peer
    // stays disconnected.
    fake(late).lose();
    br.down = false;
    // With the host gone, late needs a link to the new one, and connect() on a disconnected peer
    // gives back undefined, so the reconnection must come first.
    host.room.netLeave();
    const t = until(clock, ps.slice(1), () => late.NET.state === 'member' && whole(ps.slice(1)), 3000);
    expect(t).toBeLessThan(3000);
    expect(fake(late).disconnected).toBe(false);
  });

  it.each(['peer', 'hub'] as const)('the %s reconnects after every loss of the broker, however many, when each reconnection succeeds', async (which) => {
    const { clock, br, ps } = await room(1);
    const p = (which === 'peer' ? ps[0].NET.peer : ps[0].NET.hub) as unknown as FakePeer;
    // Twelve is more than the 8 attempts a failing streak is allowed, so the loop passes only if a
    // success starts the count again.
    for (let i = 0; i < 12; i++) {
      p.lose();
      // The fake emits "open" 10 ms after a reconnection; 50 ms lets that event through before the
      // next loss.
      clock.advance(50);
      expect(p.disconnected, 'loss ' + (i + 1)).toBe(false);
    }
    expect(br.reconnects).toBe(12);
    // a streak of failed reconnections is still spaced out: 1 s, 2 s, 4 s… after the first
    br.down = true;
    p.lose();
    expect(br.reconnects).toBe(13);
    // A failed reconnection in the fake emits nothing, so the second "disconnected" is sent by
    // hand. It starts the 1 s wait, checked at 900 ms and again at 1100 ms.
    p.emit('disconnected');
    clock.advance(900);
    expect(br.reconnects).toBe(13);
    clock.advance(200);
    expect(br.reconnects).toBe(14);
  });
});

describe('a squatted room', () => {
  it.each([
    ['takes links but never answers', false, 4000],
    ['never lets a link open', true, 11_000],
  ])('a holder of shard 1 that %s counts as full: the joiner moves on and holds shard 2', async (_what, deaf, within) => {
    const clock = new Clock();
    const br = new Broker(clock);
    // A bare peer has no "connection" handler: it holds the room's id on the broker and says
    // nothing. With deaf set, its links do not even open.
    const squat = br.makePeer('vro3d-pub-alpes-1');
    squat.deaf = deaf;
    clock.advance(20);
    const p = await player(br);
    p.start();
    const t = until(clock, [p], () => p.NET.state === 'host', within + 1000);
    expect(t).toBeLessThan(within);
    expect(p.NET.room).toBe('vro3d-pub-alpes-2');
    expect(p.counts).not.toContain('Hors ligne');
  });

  it('with every shard squatted: "Hors ligne" and the message, then a later try finds the room free again', async () => {
    const clock = new Clock();
    const br = new Broker(clock);
    const squats = [1, 2, 3, 4, 5].map((k) => br.makePeer('vro3d-pub-alpes-' + k));
    clock.advance(20);
    const p = await player(br);
    p.start();
    const t = until(clock, [p], () => p.NET.state === 'failed', 20_000);
    expect(t).toBeLessThan(17_000); // five holders that never answer, 3 s each
    expect(p.counts.at(-1)).toBe('Hors ligne');
    expect(p.toasts.at(-1)).toBe('Connexion au multijoueur impossible : vous jouez seul. Vérifiez Internet.');
    // Destroying the holder takes its id off the broker, so a later try that comes back to shard 1
    // finds the room free.
    squats[0].destroy();
    const back = until(clock, [p], () => p.NET.state === 'host', 60_000);
    expect(back).toBeLessThan(60_000);
    expect(p.NET.room).toBe('vro3d-pub-alpes-1');
    // the tries are bounded: with the squatter back, a few spaced tries and then the page stays alone
    p.room.netLeave();
    const q = await player(br);
    const again = br.makePeer('vro3d-pub-alpes-1');
    clock.advance(20);
    // Guards the setup: had p still held the id, the broker would have answered "unavailable-id"
    // and this peer would have no id.
    expect(again.id).toBe('vro3d-pub-alpes-1');
    q.start();
    // The fake never trims its links, closed ones included, so the length is a running count of
    // join attempts.
    const links = () => fake(q).links.length;
    run(clock, [q], 30 * 60_000);
    const n = links();
    run(clock, [q], 30 * 60_000);
    expect(links()).toBe(n);
    expect(n).toBeLessThanOrEqual(5 * 5);
  }, 30_000);
});

describe('the heir', () => {
  it('the host names its longest-linked member; when the host closes, the heir holds the room at once and everybody is linked again soon', async () => {
    const { clock, br, ps } = await room(5);
    const [host, heir, ...rest] = ps;
    expect(host.NET.state).toBe('host');
    for (const p of [heir, ...rest]) expect(p.NET.heir).toBe(heir.NET.peer!.id);
    const made = br.made.length;
    host.room.netLeave();
    const left = ps.slice(1);
    const t = until(clock, left, () => heir.NET.state === 'host' && left.every((p) => p === heir || p.NET.state === 'member') && whole(left), 3000);
    expect(t).toBeLessThan(800);
    // Waiting its turn by the draw of 2/6 would cost 300 + 1500/3 = 800 ms. Under 50 ms leaves
    // room for little more than the broker's 10 ms to grant the id.
    expect(heir.NET.hostAt - heir.NET.lostAt).toBeLessThan(50);
    // nobody else tried to take the room
    expect(br.made.length).toBe(made + 1);
    for (const p of left) expect(p.counts).toContain('Reconnexion…');
  });

  it('after a crashed host (its tab gone, its links silent), the room is whole again soon after the 5 s silence', async () => {
    const { clock, br, ps } = await room(5);
    br.abrupt = true;
    const [host, heir] = ps;
    // The peers are destroyed directly, not through netLeave, so no goodbye goes out. With abrupt
    // set, the members' ends stay open and silence is the one sign left.
    for (const p of [host.NET.hub, host.NET.peer]) p!.destroy();
    const left = ps.slice(1);
    const t = until(clock, left, () => heir.NET.state === 'host' && whole(left), 9000);
    expect(t).toBeGreaterThan(5000);
    expect(t).toBeLessThan(6000);
  });

  it('when the heir leaves with the host, the others fall back to the race and still end in one room', async () => {
    const { clock, ps } = await room(5);
    const [host, heir] = ps;
    heir.room.netLeave();
    // Both leave at the same clock time, so the host is gone before the heir's goodbye could reach
    // it and another heir be named.
    host.room.netLeave();
    const left = ps.slice(2);
    const t = until(clock, left, () => hosts(left).length === 1 && whole(left), 8000);
    expect(t).toBeLessThan(6000);
  });
});

describe('a page that leaves says so', () => {
  it.each([
    ['a "bye" on its links', false],
    ['a "LEAVE" through the broker', true],
  ])('a host tab closed without its links closing: the members learn it from %s and heal at once', async (_how, noData) => {
    const { clock, br, ps } = await room(4);
    const [host, heir] = ps;
    br.abrupt = true;
    if (noData) br.noData = true;
    host.room.netLeave();
    // The flag is read at the moment of sending, so it is lifted right after netLeave: the goodbye
    // is lost, but the links made while healing carry data.
    br.noData = false;
    const left = ps.slice(1);
    const t = until(clock, left, () => heir.NET.state === 'host' && whole(left), 8000);
    expect(t).toBeLessThan(1000);
    // One "LEAVE" per member and no more. The fake socket drops what a destroyed peer sends, so
    // these have to go out before the host's peers are destroyed.
    expect(br.leaves.sort()).toEqual(left.map((p) => p.NET.peer!.id).sort());
  });

  it('a member tab closed without its link closing leaves everybody\'s snapshot at once', async () => {
    const { clock, br, ps } = await room(3);
    const [host, quit, other] = ps;
    br.abrupt = true;
    quit.room.netLeave();
    const t = until(clock, [host, other], () => !beeIds(other).includes(quit.NET.peer!.id!), 7000);
    expect(t).toBeLessThan(300);
    expect(host.NET.conns.has(quit.NET.peer!.id!)).toBe(false);
    expect(other.toasts).toContain('Joueur 1 est parti.');
  });
});

describe('names over the remote bees', () => {
  it('shrink with distance, keep off the HUD, and a far bee that is a few pixels long gets a marker', async () => {
    const tags = await import('../../app/game/code/systems/online/netTags');
    // the compass at the top centre, the gauges at the top left
    const hud = { n: 2, r: new Float32Array([540, 10, 740, 60, 14, 12, 204, 100]) };
    // One object serves all the cases and is filled in place, so a field that placeTag left
    // untouched would keep the previous case's value.
    const out = { label: false, px: 0, x: 0, y: 0, w: 0, marker: false };
    // A label sits above the bee, so just under the compass (y 75, box bottom 60) it is dropped
    // while the marker stays; on the gauges both go. The near bee, 60 px long, needs no marker.
    const cases: [string, number, number, number, number, boolean, number, boolean][] = [
      // what, x, y of the bee's top, distance, bee length in px → label, size, marker
      ['near, in the open', 640, 400, 2, 60, true, 17, false],
      ['far, in the open', 640, 400, 300, 4, true, 12, true],
      ['just under the compass', 640, 75, 100, 6, false, 13, true],
      ['on the gauges', 100, 80, 300, 3, false, 12, false],
      ['beside the compass', 900, 40, 300, 3, true, 12, true],
    ];
    for (const [what, x, y, d, px, label, size, marker] of cases) {
      tags.placeTag(x, y, d, px, 80, out, hud);
      expect([what, out.label, out.px, out.marker]).toEqual([what, label, size, marker]);
      expect(out.y).toBeLessThan(y);
    }
  });
});
