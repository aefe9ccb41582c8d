// Names, room ids, message checks, server settings, remote-bee motion and the voice rules of online play.
import { describe, it, expect } from 'vitest';
import { cleanName, roomId, isState, checkSnap, checkReport } from '../../app/game/code/core/netRules';
import { brokerFor, apiBaseFor, storedBroker, iceOf, meName } from '../../app/game/code/systems/online/netConfig';
import { wrapPi, voiceVolume, countText } from '../../app/game/code/systems/online/netBees';
import { Clock, Broker, player, run, type Player, FakeCall } from './netFake';

describe('names and rooms', () => {
  // The '…' name has nothing allowed left once its marks go, so it takes the default name, as
  // undefined does. '<b>Zoé</b>' loses only its brackets and slash, so the tag's letters stay.
  // Spaces are trimmed at the ends but kept as they are inside the name.
  it.each([
    ['!!!…', 'Abeille'],
    [undefined, 'Abeille'],
    ['  Reine  prés!!  ', 'Reine  prés'],
    ['<b>Zoé</b>', 'bZoéb'],
    ['Émilie_Ô-12', 'Émilie_Ô-12'],
    ['abcdefghijklmnopq', 'abcdefghijklmn'],
    ['abcdefghijklm𝒜x', 'abcdefghijklm'], // the 14th unit would split 𝒜
    ['абвгдежзийклмн', 'абвгдежзийклмн'],
    ['李小龍 ٣', '李小龍 ٣'],
    ['abcdefghijklm x', 'abcdefghijklm'], // cut before a space: cleaning again changes nothing
  ])('cleanName(%j) is %j, and cleaning again keeps it', (raw, out) => {
    expect(cleanName(raw)).toBe(out);
    // checkSnap cleans the names it receives, so a name cleaned before it was sent must come
    // through a second pass unchanged. In the last row the 14-unit cut leaves a trailing space,
    // which has to go in the first pass for this to hold.
    expect(cleanName(cleanName(raw))).toBe(out);
  });

  // A private code is upper-cased and stripped to plain letters and digits, so 'ruche 7', 'RUCHE7'
  // and 'ruche-7!' all lead friends to the same room. Accented letters are dropped rather than
  // converted: 'éèà' leaves nothing and falls back to AMIS, like an empty code.
  it.each([
    ['public', '', 'alpes', 1, 'vro3d-pub-alpes-1'],
    ['prive', 'ruche 7', 'bali', 2, 'vro3d-p-RUCHE7-bali-2'],
    ['prive', 'RUCHE7', 'bali', 2, 'vro3d-p-RUCHE7-bali-2'],
    ['prive', 'ruche-7!', 'bali', 2, 'vro3d-p-RUCHE7-bali-2'],
    ['prive', '', 'foret', 1, 'vro3d-p-AMIS-foret-1'],
    ['prive', 'éèà', 'foret', 3, 'vro3d-p-AMIS-foret-3'],
  ])('roomId(%s, %j, %s, %d) is %s', (mode, code, site, shard, id) => {
    expect(roomId(mode, code, site, shard)).toBe(id);
  });
});

describe('message checks', () => {
  // A state is a real array of exactly five finite numbers: three coordinates, a yaw and a whole
  // flag value from 0 to 3. A coordinate of 2001 is refused on either side of zero, and a text '1'
  // is not converted.
  it.each([
    [[1.23, 5, 6, 3.142, 3], true],
    [[1, 2, 3, 4], false],
    [[1, 2, 3, 4, 0, 0], false],
    [[NaN, 2, 3, 4, 0], false],
    [[1, Infinity, 3, 4, 0], false],
    [[2001, 0, 0, 0, 0], false],
    [[0, 0, -2001, 0, 0], false],
    [[0, 0, 0, 0, 4], false],
    [[0, 0, 0, 0, 1.5], false],
    [[0, 0, 0, 0, -1], false],
    [['1', 2, 3, 4, 0], false],
    [{ 0: 1, length: 5 }, false],
  ])('state %j is valid: %s', (d, ok) => {
    expect(isState(d)).toBe(ok);
  });

  it('drops a whole snapshot for one bad entry, for more than 12 entries, or for a malformed id; names are cleaned', () => {
    const good = { peerA: ['<i>Zoé</i>', [1, 2, 3, 0, 1]], peerB: ['Léa', [0, 0, 0, 0, 0]] };
    expect(checkSnap(good)).toEqual({ peerA: ['iZoéi', [1, 2, 3, 0, 1]], peerB: ['Léa', [0, 0, 0, 0, 0]] });
    // Each refused case spreads the good entries and adds one bad one, so null shows that the
    // whole snapshot is dropped and not just the faulty bee.
    expect(checkSnap({ ...good, peerC: ['X', [NaN, 0, 0, 0, 0]] })).toBeNull();
    expect(checkSnap({ ...good, 'bad id!': ['X', [0, 0, 0, 0, 0]] })).toBeNull();
    expect(checkSnap({ ...good, peerC: ['X'] })).toBeNull();
    const many: Record<string, unknown> = {};
    // Each of the 13 entries has a valid name and state, which leaves the count as the reason for
    // the refusal.
    for (let i = 0; i < 13; i++) many['p' + i] = ['A', [0, 0, 0, 0, 0]];
    expect(checkSnap(many)).toBeNull();
    expect(checkSnap([good])).toBeNull();
    expect(checkSnap(null)).toBeNull();
  });

  it('a report needs exactly its five checked fields', () => {
    const r = { name: 'Zoé', reason: 'contenu', world: 'lupins', room: 'vro3d-p-AMIS-lupins-4', by: 'Abeille' };
    expect(checkReport(r)).toEqual(r);
    expect(checkReport({ ...r, room: 'vro3d-p-amis-lupins-4' })).toBeNull();
    // The mark that cleanName would strip makes the report fail here: a report is accepted as it
    // stands or refused, never repaired.
    expect(checkReport({ ...r, by: 'Abeille!' })).toBeNull();
  });
});

describe('game server settings', () => {
  // The three kinds of page the game can be opened from. A file page has no host, and its origin
  // is the text 'null', so it cannot point to a server. WEB has an empty port, as browsers report
  // for the default one, so 443 has to come from its https protocol.
  const FILE = { protocol: 'file:', hostname: '', port: '', origin: 'null' };
  const LAN = { protocol: 'http:', hostname: '192.168.1.5', port: '9000', origin: 'http://192.168.1.5:9000' };
  const WEB = { protocol: 'https:', hostname: 'jeu.exemple.fr', port: '', origin: 'https://jeu.exemple.fr' };

  // The columns after the case name are the stored record's text, the typed server, the built-in
  // setting, the page's location and the result. They are tried in that order: a valid stored
  // record beats 'autre.fr', while one with a bad field is ignored whole, even if its host is
  // good. A typed path such as '/jeu' is dropped for '/peer', and port 443 alone is enough to make
  // the link secure.
  it.each([
    ['the stored record wins', '{"host":"b.exemple.fr","port":8443,"secure":true,"path":"/x"}', 'autre.fr', 'auto', LAN, { host: 'b.exemple.fr', port: 8443, secure: true, path: '/x' }],
    ['a stored record with a bad port is ignored', '{"host":"b.exemple.fr","port":0}', null, 'localhost:9000', FILE, { host: 'localhost', port: 9000, path: '/peer', secure: false }],
    ['a stored record with a text secure is ignored', '{"host":"b.exemple.fr","secure":"yes"}', null, 'auto', LAN, { host: '192.168.1.5', port: 9000, path: '/peer', secure: false }],
    ['a stored record with an empty host is ignored', '{"host":""}', null, 'auto', WEB, { host: 'jeu.exemple.fr', port: 443, path: '/peer', secure: true }],
    ['the desktop page uses the default host', null, null, 'localhost:9000', FILE, { host: 'localhost', port: 9000, path: '/peer', secure: false }],
    ['a typed server with a scheme and a path', null, ' https://ruche.exemple.fr/jeu ', 'localhost:9000', FILE, { host: 'ruche.exemple.fr', port: 443, path: '/peer', secure: true }],
    ['a typed server on port 443', null, 'ruche.exemple.fr:443', 'localhost:9000', FILE, { host: 'ruche.exemple.fr', port: 443, path: '/peer', secure: true }],
    ['"auto" on a file page gives nothing', null, null, 'auto', FILE, null],
  ])('broker: %s', (_n, peer, server, setting, loc, out) => {
    expect(brokerFor(peer, server, setting, loc)).toEqual(out);
  });

  // The API base has no stored record to consult, only the typed server, the setting and the page.
  // An explicit port stays in the text, so ':443' is expected even though https implies it. 'auto'
  // typed on a file page replaces the default host and then finds no origin to use, hence null.
  it.each([
    ['a served page uses its origin', null, 'auto', LAN, 'http://192.168.1.5:9000'],
    ['the desktop page uses the default host over http', null, 'localhost:9000', FILE, 'http://localhost:9000'],
    ['a typed domain goes over https', 'ruche.exemple.fr', 'localhost:9000', FILE, 'https://ruche.exemple.fr'],
    ['port 443 goes over https', 'https://ruche.exemple.fr:443/x', 'localhost:9000', FILE, 'https://ruche.exemple.fr:443'],
    ['"auto" typed on a file page gives none', 'auto', 'localhost:9000', FILE, null],
  ])('API base: %s', (_n, server, setting, loc, out) => {
    expect(apiBaseFor(server, setting, loc)).toBe(out);
  });

  it('takes relay lists only when they are lists of ICE records, and the first word of the account name', () => {
    expect(iceOf({ ice: [{ urls: 'turn:r.fr', username: 'u', credential: 'c' }] })).toHaveLength(1);
    // Bad relay data gives an empty list, not null, whether the list itself is a text or one
    // record's urls is a number.
    expect(iceOf({ ice: 'turn:r.fr' })).toEqual([]);
    expect(iceOf({ ice: [{ urls: 5 }] })).toEqual([]);
    expect(iceOf(null)).toEqual([]);
    expect(storedBroker('not json')).toBeNull();
    // The account name may sit under user or at the top level. It is cleaned and cut at its first
    // space, and a missing user gives null instead of the default name.
    expect(meName({ user: { name: '  Camille Dupont' } })).toBe('Camille');
    expect(meName({ name: '<Zoé>' })).toBe('Zoé');
    expect(meName({ user: null })).toBeNull();
  });
});

describe('remote bees', () => {
  it('myState rounds to 2 and 3 decimals and carries the landed and microphone flags', async () => {
    const p = await player(new Broker(new Clock()));
    p.S.pos.set(1.234, 5, 6);
    p.S.yaw = 3.14159;
    p.S.land = {} as never;
    p.NET.micOn = true;
    // 1.234 becomes 1.23 and 3.14159 becomes 3.142. The last number adds 1 for landed and 2 for an
    // open microphone, so both together give 3.
    expect(p.room.myState()).toEqual([1.23, 5, 6, 3.142, 3]);
  });

  it('glides by 1 − e^(−10·dt), turns the short way, and blends to rest when landed', async () => {
    const p = await player(new Broker(new Clock()));
    // The first snapshot places the bee directly; the second only sets where it is heading, and
    // netMove then closes part of the gap. With dt 0.05, k = 1 − e^(−0.5) ≈ 0.393, so x reaches
    // about 3.93 of 10.
    p.bees.netSnap({ peerX: ['Zoé', [0, 0, 0, 3.1, 0]] });
    p.bees.netSnap({ peerX: ['Zoé', [10, 0, 0, -3.1, 1]] });
    p.bees.netMove(0.05);
    const b = p.NET.players.get('peerX')!;
    const k = 1 - Math.exp(-0.5);
    expect(b.x).toBeCloseTo(10 * k, 9);
    expect(Math.abs(b.yaw - 3.1)).toBeLessThan(0.09); // about 0.08 across ±π, not 6.2
    // Flag 1 means landed, so the flight blend starts to fall from 1, by 0.3 in this one step of
    // 0.05 s.
    expect(b.fly).toBeCloseTo(1 - 0.3, 9);
    expect(wrapPi(-3.1 - 3.1)).toBeCloseTo(2 * Math.PI - 6.2, 9);
    // The count includes the player, so 1 means nobody else is there.
    expect(countText(1)).toBe('En ligne : vous êtes seul pour l’instant');
  });

  // The volume is full at 10 units, a quarter at 47.5 and zero from 80 on. A straight fall ending
  // at 80 would still give at least 0.46 at 47.5, so the curve drops faster than that. The two
  // gains multiply: 0.5 × 0.8 = 0.4. NaN must give 0 because a media element throws when its
  // volume is set to a non-finite number.
  it.each([
    [10, 1, 1, false, 1],
    [47.5, 1, 1, false, 0.25],
    [80, 1, 1, false, 0],
    [200, 1, 1, false, 0],
    [5, 0.5, 0.8, false, 0.4],
    [5, 1, 1, true, 0],
    [NaN, 1, 1, false, 0],
  ])('voice at %d units, vVoice %d, vol %d, silenced %s: %d', (d, vv, vol, silenced, out) => {
    expect(voiceVolume(d, vv, vol, silenced)).toBeCloseTo(out, 9);
  });

  it('muting sets the volume to 0 at the next frame and unmuting restores the law; the near message shows once', async () => {
    const p = await player(new Broker(new Clock()));
    p.S.pos.set(0, 0, 0);
    // Flag 2 is an open microphone without landing, and 10 units is within the full-volume range;
    // the near message needs a bee that is close and speaking.
    p.bees.netSnap({ peerX: ['Zoé', [10, 0, 0, 0, 2]] });
    const b = p.NET.players.get('peerX')!;
    const out = { volume: 0 };
    b.audio = out as never;
    p.bees.netMove(0.016);
    expect(out.volume).toBe(1);
    expect(p.toasts.filter((t) => t === 'Zoé est tout près et vous parle.')).toHaveLength(1);
    p.NET.muted.add('peerX');
    p.bees.netMove(0.016);
    expect(out.volume).toBe(0);
    p.NET.muted.delete('peerX');
    p.bees.netMove(0.016);
    expect(out.volume).toBe(1);
    // The bee stayed near through the mute and unmute, so a second message here would mean the
    // notice repeats with the frames.
    expect(p.toasts.filter((t) => t.startsWith('Zoé est tout près'))).toHaveLength(1);
  });

  it('renames a bee, removes the missing with their voice, and shows at most 12', async () => {
    const p = await player(new Broker(new Clock()));
    p.bees.netSnap({ peerX: ['Zoé', [0, 0, 0, 0, 0]] });
    const b = p.NET.players.get('peerX')!;
    const call = new FakeCall('peerX', null);
    // The call hangs on the bee itself, so removing the bee has to close it, or the voice would
    // outlive the player.
    b.call = call as never;
    p.bees.netSnap({ peerX: ['Zoé 2', [0, 0, 0, 0, 0]] });
    expect(b.name).toBe('Zoé 2');
    // An empty snapshot is valid and means everyone has left. The farewell must use the latest
    // name, 'Zoé 2'.
    p.bees.netSnap({});
    expect(p.NET.players.size).toBe(0);
    expect(call.closed).toBe(true);
    expect(p.toasts.at(-1)).toBe('Zoé 2 est parti.');
    const many: Record<string, [string, number[]]> = {};
    for (let i = 0; i < 14; i++) many['peer' + i] = ['A', [0, 0, 0, 0, 0]];
    // checkSnap would refuse 14 entries outright. Called directly, netSnap applies its own limit
    // and keeps 12 bees.
    p.bees.netSnap(many);
    expect(p.NET.players.size).toBe(12);
  });
});

describe('voice', () => {
  // Both players share one broker and one clock. The first gets 400 ms to settle before the second
  // starts, so they do not open the room at the same moment; the next 800 ms let them connect and
  // exchange snapshots, which gives each a bee for the other.
  async function pair() {
    const clock = new Clock();
    const br = new Broker(clock);
    const ps = [await player(br, { mode: 'public', name: 'Un' }), await player(br, { mode: 'public', name: 'Deux' })];
    ps[0].start();
    run(clock, ps, 400);
    ps[1].start();
    run(clock, ps, 800);
    return { clock, br, ps };
  }
  const calls = (p: Player) => (p.NET.peer as unknown as { calls: FakeCall[] }).calls;

  it('only the lower id calls, with the silent stream before the microphone', async () => {
    const { ps } = await pair();
    // Ids are compared as texts and either player may hold the lower one, so the pair is sorted
    // first. If both sides called, each pair would have two voice links.
    const [lo, hi] = ps[0].NET.peer!.id! < ps[1].NET.peer!.id! ? ps : [ps[1], ps[0]];
    expect(calls(lo)).toHaveLength(1);
    expect(calls(hi)).toHaveLength(0);
    expect(calls(lo)[0].stream).toEqual({ silent: true });
  });

  it('answers a caller whose bee exists, holds an unknown caller 3 s then closes it, and attaches in either order', async () => {
    const { clock, ps } = await pair();
    const p = ps[0];
    const other = ps[1].NET.peer!.id!;
    const known = new FakeCall(other, null);
    p.voice.netIncoming(known as never);
    expect(known.answered).toEqual({ silent: true });
    const stranger = new FakeCall('stranger1', null);
    p.voice.netIncoming(stranger as never);
    expect(stranger.answered).toBeNull();
    // Just past the 3 s hold, during which a snapshot could still have introduced the caller.
    clock.advance(3100);
    expect(stranger.closed).toBe(true);
    // a stream before its bee, then the bee
    const early = new FakeCall('peerLate', null);
    p.voice.netIncoming(early as never);
    // The snapshot must list the other player too, since a missing bee is removed. The arrival of
    // peerLate's bee answers the held call at once, without the clock moving.
    p.bees.netSnap({ [other]: ['Deux', [0, 0, 0, 0, 0]], peerLate: ['Tard', [1, 1, 1, 0, 0]] });
    expect(early.answered).toEqual({ silent: true });
    const stream = { id: 's1' };
    early.emit('stream', stream);
    expect(p.NET.players.get('peerLate')!.audio!.srcObject).toBe(stream);
  });

  it('opening the microphone switches two open calls to it without new calls, and the toast names the key', async () => {
    const p = await player(new Broker(new Clock()));
    // toggleMic does nothing while this is false, so the test sets it instead of going through a
    // connection.
    p.NET.on = true;
    const a = new FakeCall('peerA', null);
    const b = new FakeCall('peerB', null);
    p.voice.netCall(a as never);
    p.voice.netCall(b as never);
    const track = { kind: 'audio', enabled: false };
    p.voice.MEDIA.getMic = () => Promise.resolve({ getAudioTracks: () => [track] } as never);
    p.voice.toggleMic();
    // getMic answers through a promise; a zero timeout runs after the pending promise callbacks,
    // so the switch is complete before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.NET.micOn).toBe(true);
    // The track is replaced on each call's existing sender, so the link that began with the silent
    // stream carries the voice without calling again.
    expect(a.senders[0].replaced).toEqual([track]);
    expect(b.senders[0].replaced).toEqual([track]);
    expect(p.toasts.at(-1)).toBe('Micro ouvert : les abeilles proches vous entendent. Touche V ou bouton 🎤 pour le couper.');
    // Closing the microphone only disables the track.
    p.voice.toggleMic();
    expect(track.enabled).toBe(false);
  });

  // A null from getMic means the device offers no capture, while a rejected promise means the
  // request was refused. Both must leave micOn false, with a different message for each.
  it.each([
    ['no capture', () => null, "Le micro n'est pas disponible sur cet appareil."],
    ['a refusal', () => Promise.reject(new Error('no')), 'Micro refusé : vous pouvez écouter les autres, mais pas parler.'],
  ])('the microphone with %s keeps the player listening', async (_n, getMic, text) => {
    const p = await player(new Broker(new Clock()));
    p.NET.on = true;
    p.voice.MEDIA.getMic = getMic as never;
    p.voice.toggleMic();
    await new Promise((r) => setTimeout(r, 0));
    expect(p.NET.micOn).toBe(false);
    expect(p.toasts.at(-1)).toBe(text);
  });

  it('toggleMic does nothing before going online', async () => {
    const p = await player(new Broker(new Clock()));
    let asked = 0;
    p.voice.MEDIA.getMic = () => (asked++, null);
    p.voice.toggleMic();
    expect(asked).toBe(0);
  });
});

describe('junk', () => {
  it('10 000 seeded malformed messages to a host and a member raise nothing and leave every bee finite', async () => {
    const clock = new Clock();
    const br = new Broker(clock);
    const ps = [await player(br), await player(br)];
    ps[0].start();
    run(clock, ps, 400);
    ps[1].start();
    run(clock, ps, 800);
    // A fixed seed gives the same message sequence on each run, so a failure can be repeated.
    let seed = 12345;
    const r = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    const atoms = [NaN, Infinity, -Infinity, 1e308, -0, 0, 3, 2.5, 'x', null, undefined, true, [], {}, '__proto__', 'peer001', 1e6];
    const pick = () => atoms[Math.floor(r() * atoms.length)];
    const junk = (): unknown => {
      const k = Math.floor(r() * 8);
      if (k === 0) return pick();
      if (k === 1) return { t: 'snap', p: { ['peer' + Math.floor(r() * 30)]: [pick(), [pick(), pick(), pick(), pick(), pick()]] } };
      // This branch is nearly well formed: coordinates within ±2000 and a flag from 0 to 4, of
      // which only 4 is refused. It lets some snapshots through, so bees really move among the
      // junk.
      if (k === 2) return { t: 'snap', p: { peerQ: ['Q', [r() * 4000 - 2000, r() * 10, r() * 10, r() * 100, Math.floor(r() * 5)]] } };
      if (k === 3) return { t: 's', d: [pick(), pick(), pick(), pick(), pick()] };
      if (k === 4) return { t: 'hello', name: pick() };
      if (k === 5) return { t: pick(), p: pick(), d: pick() };
      if (k === 6) return { t: 'snap', p: [pick()] };
      return { t: 'full', extra: pick() };
    };
    const host = ps.find((p) => p.NET.state === 'host')!;
    const member = ps.find((p) => p.NET.state === 'member')!;
    // The host's connection is looked up again for each message, because it may be gone after an
    // earlier one; the loop then skips that turn.
    const toHost = () => host.NET.conns.values().next().value as unknown as { h: Map<string, ((m: unknown) => void)[]> } | undefined;
    for (let i = 0; i < 10_000; i++) {
      const m = junk();
      const target = i % 2 ? member.NET.hostConn : toHost();
      if (!target) continue;
      // The data handlers are called directly rather than through the broker, so an exception
      // reaches the check below.
      const fns = (target as unknown as { h: Map<string, ((m: unknown) => void)[]> }).h.get('data') ?? [];
      expect(() => fns.forEach((f) => f(m))).not.toThrow();
      if (i % 100 === 0) {
        clock.advance(100);
        for (const p of ps) {
          p.room.netTick();
          p.bees.netMove(0.05);
        }
      }
    }
    for (const p of ps) {
      for (const b of p.NET.players.values()) {
        // The targets are checked along with the current values: a non-finite target would spoil
        // the bee's position at a later glide.
        for (const v of [b.x, b.y, b.z, b.yaw, b.tx, b.ty, b.tz, b.tyaw, b.fl, b.fly, b.vol]) expect(Number.isFinite(v)).toBe(true);
      }
    }
  });
});
