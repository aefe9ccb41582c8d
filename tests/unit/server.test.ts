// Our game server as it runs: the real process on loopback, a temporary data folder, answers read back.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHmac } from 'node:crypto';
import { REPORTS, buildServer, start, stop, stopAll, type Srv } from './serverProc';
import http from 'node:http';
import WebSocket from 'ws';
import Database from 'better-sqlite3';

const SECRET = 'tr3s-secret-turn-key';

/**
 * Base of the reports below. World and room belong together: a room of another site is refused, so
 * cases that change the site change the room with it. The accents check that UTF-8 survives the
 * way to the database.
 */
const GOOD = { name: 'Zoé 2', reason: 'insultes', world: 'alpes', room: 'vro3d-pub-alpes-1', by: 'Léon' };

/**
 * The default is text/plain because a browser page can post it to another origin without a
 * preflight.
 */
const post = (s: Srv, body: string, type = 'text/plain') =>
  fetch(s.base + '/api/vro3d/report', { method: 'POST', headers: { 'Content-Type': type }, body });

/** Rows of the reports table, read straight from the database file. */
function rows(s: Srv): Record<string, unknown>[] {
  const db = new Database(join(s.data, 'reports.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT * FROM reports ORDER BY id').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** A request with a raw path, as a client that does not clean it would send. */
function rawGet(s: Srv, path: string): Promise<number> {
  // fetch would resolve the dot segments before sending; http.request puts the path on the wire as
  // given. The body is drained unread so the socket is released, and only the status comes back,
  // or 0 if there is none, which fails a check for 400 or more.
  return new Promise((resolve, reject) => {
    const r = http.request({ host: '127.0.0.1', port: s.port, path, method: 'GET' }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    r.on('error', reject);
    r.end();
  });
}

beforeAll(() => {
  buildServer();
});

afterAll(stopAll);

describe('ice servers', () => {
  it('answers an empty list when nothing is set, uncached and open to any origin', async () => {
    const s = await start();
    const r = await fetch(s.base + '/api/vro3d/ice');
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(await r.json()).toEqual({ ice: [] });
    const pre = await fetch(s.base + '/api/vro3d/report', { method: 'OPTIONS', headers: { Origin: 'null', 'Access-Control-Request-Method': 'POST' } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('hands out short-lived TURN credentials that the secret recomputes, and never shows the secret', async () => {
    const stun = [{ urls: 'stun:stun.exemple.test:3478' }];
    const s = await start({ VRO_ICE: JSON.stringify(stun), VRO_TURN_SECRET: SECRET, VRO_TURN_URLS: 'turn:relais.exemple.test:3478,turns:relais.exemple.test:5349', VRO_TURN_TTL: '600' });
    const t0 = Math.floor(Date.now() / 1000);
    const body = (await (await fetch(s.base + '/api/vro3d/ice')).json()) as { ice: Record<string, unknown>[] };
    expect(body.ice[0]).toEqual(stun[0]);
    const turn = body.ice[1];
    expect(turn.urls).toEqual(['turn:relais.exemple.test:3478', 'turns:relais.exemple.test:5349']);
    const [exp, tag] = String(turn.username).split(':');
    expect(tag).toBe('vro3d');
    // The username starts with the expiry in seconds: at t0 = 1000 and a lifetime of 600 it reads
    // 1600:vro3d. One second less is accepted, and two more, for the clock ticking on between t0
    // and the answer.
    expect(Number(exp) - t0).toBeGreaterThanOrEqual(599);
    expect(Number(exp) - t0).toBeLessThanOrEqual(602);
    // A TURN server holding the same secret can redo this HMAC-SHA1 over the username, so no
    // password per user has to be stored, and changing the expiry breaks the credential.
    expect(turn.credential).toBe(createHmac('sha1', SECRET).update(String(turn.username)).digest('base64'));
    expect(JSON.stringify(body)).not.toContain(SECRET);
    expect(s.out.join('')).not.toContain(SECRET);
  });

  it.each([
    ['not JSON', { VRO_ICE: '[{urls:' }],
    ['not a list', { VRO_ICE: '{"urls":"stun:x"}' }],
    ['an entry without urls', { VRO_ICE: '[{"username":"u"}]' }],
    ['a TURN secret without addresses', { VRO_TURN_SECRET: SECRET }],
  ])('refuses to start with %s, without printing the secret', async (_n, env) => {
    // Both outcomes become a string: a server that did start gives 'started', which fails the
    // match instead of passing unseen. The secret check bites in the last case, the one that sets
    // a secret.
    const err = await start(env).then(() => 'started', (e: Error) => e.message);
    expect(err).toMatch(/exited 2/);
    expect(err).not.toContain(SECRET);
  });
});

describe('reports', () => {
  // One server for the whole block, with its rows and its rate count carried from test to test:
  // the first stores two reports, the refusals add none, and the 429 test counts on exactly those
  // two. Reordering the tests, or running one by itself, changes the numbers.
  let s: Srv;
  beforeAll(async () => {
    s = await start({ VRO_REPORT_RATE: '4' });
  });

  it('stores a checked report with its time and sender, as text/plain or JSON', async () => {
    const t0 = Date.now();
    expect((await post(s, JSON.stringify(GOOD))).status).toBe(201);
    expect((await post(s, JSON.stringify({ ...GOOD, reason: 'autre', world: 'bali', room: 'vro3d-p-RUCHE7-bali-5' }), 'application/json')).status).toBe(201);
    const got = rows(s);
    expect(got).toHaveLength(2);
    expect(got[0]).toMatchObject({ name: 'Zoé 2', reason: 'insultes', world: 'alpes', room: 'vro3d-pub-alpes-1', by: 'Léon', addr: '127.0.0.1' });
    expect(Number(got[0].at)).toBeGreaterThanOrEqual(t0);
    expect(got[1]).toMatchObject({ world: 'bali', room: 'vro3d-p-RUCHE7-bali-5', reason: 'autre' });
  });

  // Twelve refusals from one address against a limit of 4, none answered 429, and two more reports
  // still accepted later: refused requests do not use up the share. The last body exceeds 2048
  // bytes and also has an extra field; 413 shows that size is judged first.
  it.each([
    ['a list', '[1,2]', 422],
    ['broken JSON', '{"name":', 400],
    ['a name that cleaning changes', JSON.stringify({ ...GOOD, name: '<b>Zoé</b>' }), 422],
    ['a reporter that cleaning changes', JSON.stringify({ ...GOOD, by: ' Léon' }), 422],
    ['an unknown reason', JSON.stringify({ ...GOOD, reason: 'spam' }), 422],
    ['an unknown site', JSON.stringify({ ...GOOD, world: 'mars', room: 'vro3d-pub-mars-1' }), 422],
    ['a room of another site', JSON.stringify({ ...GOOD, room: 'vro3d-pub-bali-1' }), 422],
    ['shard 6', JSON.stringify({ ...GOOD, room: 'vro3d-pub-alpes-6' }), 422],
    ['a missing field', JSON.stringify({ name: 'A', reason: 'autre', world: 'alpes', room: 'vro3d-pub-alpes-1' }), 422],
    ['a name as a number', JSON.stringify({ ...GOOD, name: 5 }), 422],
    ['an extra field', JSON.stringify({ ...GOOD, x: 1 }), 422],
    ['a body over 2 KiB', JSON.stringify({ ...GOOD, pad: 'x'.repeat(2100) }), 413],
  ])('refuses %s without storing it', async (_n, body, code) => {
    const before = rows(s).length;
    expect((await post(s, body)).status).toBe(code);
    expect(rows(s).length).toBe(before);
  });

  it('refuses other media types and methods', async () => {
    expect((await post(s, JSON.stringify(GOOD), 'application/x-www-form-urlencoded')).status).toBe(415);
    expect((await fetch(s.base + '/api/vro3d/report')).status).toBe(405);
  });

  it('answers 429 once an address sent its share of the minute', async () => {
    // two were stored above: two more pass, then the limit holds
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) codes.push((await post(s, JSON.stringify(GOOD))).status);
    expect(codes).toEqual([201, 201, 429, 429]);
    expect(rows(s)).toHaveLength(4);
  });

  it('survives 1 000 malformed requests and still stores the next good report', async () => {
    const t = await start();
    const junk = ['', 'null', '{', '"x"', '{"name":[]}', '\u0000\u0001', JSON.stringify({ ...GOOD, room: '../../etc' }), '{"__proto__":{"a":1}}'];
    // Twenty rounds of 50 parallel posts make the 1000, walking through the eight bodies in turn.
    // The server is a fresh one because the shared one has spent its limit.
    for (let i = 0; i < 1000; i += 50) {
      await Promise.all(Array.from({ length: 50 }, (_, k) => post(t, junk[(i + k) % junk.length]).then((r) => expect(r.status).toBeGreaterThanOrEqual(400))));
    }
    expect((await post(t, JSON.stringify(GOOD))).status).toBe(201);
    expect(rows(t)).toHaveLength(1);
  }, 60_000);

  it('answers 503 when the database cannot be opened, and stays up', async () => {
    // A regular file given as the data folder makes opening a database beneath it fail for any
    // user, which a folder without write permission would not do for root.
    const dir = mkdtempSync(join(tmpdir(), 'vro-srv-'));
    const file = join(dir, 'not-a-folder');
    writeFileSync(file, 'x');
    const t = await start({ VRO_DATA: file });
    expect((await post(t, JSON.stringify(GOOD))).status).toBe(503);
    expect((await fetch(t.base + '/api/vro3d/ice')).status).toBe(200);
  });
});

describe('moderation', () => {
  const TOKEN = 'jeton-de-moderation-42';
  let s: Srv;
  beforeAll(async () => {
    s = await start({ VRO_ADMIN_TOKEN: TOKEN });
    await post(s, JSON.stringify(GOOD));
    // A few milliseconds apart, so the two reports get different times and newest first has one
    // answer.
    await new Promise((r) => setTimeout(r, 5));
    await post(s, JSON.stringify({ ...GOOD, name: 'Second', world: 'bali', room: 'vro3d-pub-bali-2' }));
  });

  it('npm run reports lists newest first and filters by site and room', () => {
    const env = { ...process.env, VRO_DATA: s.data };
    const all = JSON.parse(execFileSync(process.execPath, [REPORTS, '--json'], { env }).toString()) as { name: string }[];
    expect(all.map((r) => r.name)).toEqual(['Second', 'Zoé 2']);
    const alpes = JSON.parse(execFileSync(process.execPath, [REPORTS, '--json', '--world', 'alpes'], { env }).toString()) as unknown[];
    expect(alpes).toHaveLength(1);
    const room = JSON.parse(execFileSync(process.execPath, [REPORTS, '--json', '--room', 'vro3d-pub-bali-2'], { env }).toString()) as { name: string }[];
    expect(room.map((r) => r.name)).toEqual(['Second']);
    const future = JSON.parse(execFileSync(process.execPath, [REPORTS, '--json', '--since', '2999-01-01'], { env }).toString()) as unknown[];
    expect(future).toEqual([]);
    const text = execFileSync(process.execPath, [REPORTS], { env }).toString();
    expect(text).toContain('"Zoé 2"');
    expect(text).toContain('2 signalement(s).');
  });

  // The token plus one letter must fail, so a match on the start is not enough. Without a token
  // set, the right header gets 404, not 401: the route acts as if it did not exist.
  it('lists over HTTP only with the bearer token, and not at all without one set', async () => {
    const url = s.base + '/api/vro3d/reports?world=alpes';
    expect((await fetch(url)).status).toBe(401);
    expect((await fetch(url, { headers: { Authorization: 'Bearer ' + TOKEN + 'x' } })).status).toBe(401);
    const ok = await fetch(url, { headers: { Authorization: 'Bearer ' + TOKEN } });
    expect(ok.status).toBe(200);
    expect(((await ok.json()) as { reports: { name: string }[] }).reports.map((r) => r.name)).toEqual(['Zoé 2']);
    const bare = await start();
    expect((await fetch(bare.base + '/api/vro3d/reports', { headers: { Authorization: 'Bearer ' + TOKEN } })).status).toBe(404);
  });
});

describe('account, page and broker', () => {
  // Without VRO_USER_HEADER the same header is ignored, as a client that reaches the server
  // without a proxy could write any name in it. Longer names are cut, here from 500 letters to 64.
  it('/api/me gives the proxy header name, bounded, uncached, with no CORS', async () => {
    const s = await start({ VRO_USER_HEADER: 'X-Remote-User' });
    const none = await fetch(s.base + '/api/me');
    expect(await none.json()).toEqual({ user: null });
    expect(none.headers.get('access-control-allow-origin')).toBeNull();
    expect(none.headers.get('cache-control')).toBe('no-store');
    const named = await fetch(s.base + '/api/me', { headers: { 'X-Remote-User': 'Camille Dupont' } });
    expect(await named.json()).toEqual({ user: { name: 'Camille Dupont' } });
    const long = await fetch(s.base + '/api/me', { headers: { 'X-Remote-User': 'a'.repeat(500) } });
    expect(((await long.json()) as { user: { name: string } }).user.name).toHaveLength(64);
    const unset = await start();
    expect(await (await fetch(unset.base + '/api/me', { headers: { 'X-Remote-User': 'Camille' } })).json()).toEqual({ user: null });
  });

  it('serves the game page set to this server, and nothing above it', async () => {
    const s = await start();
    const page = await fetch(s.base + '/');
    expect(page.status).toBe(200);
    const html = await page.text();
    // The first check is needed for the second: a missing text gives -1, which would pass as less
    // than. The setting has to come before the first script tag with a src, as plain scripts run
    // in page order.
    expect(html.indexOf('window.VRO_SERVER="auto"')).toBeGreaterThan(-1);
    expect(html.indexOf('window.VRO_SERVER="auto"')).toBeLessThan(html.indexOf('<script src='));
    expect((await fetch(s.base + '/style.css')).headers.get('content-type')).toMatch(/text\/css/);
    // Parent steps written plainly, with encoded dots and with encoded slashes, then a hidden
    // folder, then a cut-off escape that decodeURIComponent throws on; that one must be answered
    // too, not end the process.
    for (const p of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json', '/%2e%2e%2f%2e%2e%2fetc%2fpasswd', '/.git/config', '/%E0%A4%A']) {
      expect(await rawGet(s, p), p).toBeGreaterThanOrEqual(400);
    }
    expect((await fetch(s.base + '/nothing.html')).status).toBe(404);
  });

  it('closes a broker socket that sends a message over 64 KiB, and stops cleanly on SIGTERM', async () => {
    const s = await start();
    const ws = new WebSocket('ws://127.0.0.1:' + s.port + '/peer/peerjs?key=peerjs&id=testpeer1&token=tok1');
    const first = await new Promise<string>((resolve, reject) => {
      ws.once('message', (m) => resolve(String(m)));
      ws.once('error', reject);
    });
    expect(JSON.parse(first).type).toBe('OPEN');
    // The close listener goes on before the send, so the event cannot be missed. 70 × 1024 = 71680
    // bytes is over 65536, and 1009 is the WebSocket code for a message too big.
    const code = await new Promise<number>((resolve) => {
      ws.once('close', (c) => resolve(c));
      ws.send('x'.repeat(70 * 1024));
    });
    expect(code).toBe(1009);
    // the server is still there, then stops with success
    expect((await fetch(s.base + '/api/vro3d/ice')).status).toBe(200);
    expect(await stop(s)).toBe(0);
  });

  it('answers an offer to an absent id within 0.6 s (not at once), yet hands it to an id that registers meanwhile, and frees a closed id at once', async () => {
    const s = await start();
    const a = await brokerClient(s, 'joiner1');
    // nobody holds the room: the offer comes back expired, soon (failover waits on this), but not at once
    const t0 = Date.now();
    a.ws.send(JSON.stringify({ type: 'OFFER', dst: 'absent-room', payload: {} }));
    const back = await a.next((m) => m.type === 'EXPIRE');
    const took = Date.now() - t0;
    expect(back.src).toBe('absent-room');
    expect(took).toBeGreaterThanOrEqual(250);
    expect(took).toBeLessThan(600);
    // a host that takes the room a moment after the offer still receives it, and the joiner gets no expiry
    a.ws.send(JSON.stringify({ type: 'OFFER', dst: 'late-room', payload: { n: 1 } }));
    // 100 ms is below the 250 ms the first answer had to take, so the offer is still waiting when
    // the host registers. The 600 ms pause later outlasts the upper bound, by when an expiry would
    // have arrived.
    await new Promise((r) => setTimeout(r, 100));
    const host = await brokerClient(s, 'late-room');
    const offer = await host.next((m) => m.type === 'OFFER');
    expect(offer.src).toBe('joiner1');
    await new Promise((r) => setTimeout(r, 600));
    expect(a.got.filter((m) => m.type === 'EXPIRE' && m.src === 'late-room')).toHaveLength(0);
    // the host's socket closes (its page went): the room id is free for the next one at once
    await new Promise<void>((r) => {
      host.ws.once('close', () => r());
      host.ws.close();
    });
    const next = await brokerClient(s, 'late-room');
    // brokerClient returns on ID-TAKEN as well as on OPEN, so the type has to be checked here.
    expect(next.got[0].type).toBe('OPEN');
    for (const c of [a, next]) c.ws.close();
  });
});

/** A client of the broker registered under an id: its socket, what it got, and a wait for a message. */
async function brokerClient(s: Srv, id: string) {
  const ws = new WebSocket('ws://127.0.0.1:' + s.port + '/peer/peerjs?key=peerjs&id=' + id + '&token=tok-' + id);
  const got: Record<string, unknown>[] = [];
  const waiting: { f: (m: Record<string, unknown>) => boolean; r: (m: Record<string, unknown>) => void }[] = [];
  ws.on('message', (b) => {
    const m = JSON.parse(String(b)) as Record<string, unknown>;
    got.push(m);
    // splice(0) empties waiting and hands the loop its own array, so waiters that do not match can
    // be pushed back while it runs. One message may settle several waiters.
    for (const w of waiting.splice(0)) if (w.f(m)) w.r(m); else waiting.push(w);
  });
  // Looks through past messages first, so one that came before the call is found. Nothing is
  // consumed: a second wait for EXPIRE would return the absent-room one again, so the test above
  // filters got by src instead. After 5 s without a match it rejects with what did arrive.
  const next = (f: (m: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const seen = got.find(f);
      if (seen) return resolve(seen);
      const timer = setTimeout(() => reject(new Error('no such message: ' + JSON.stringify(got))), 5_000);
      waiting.push({ f, r: (m) => (clearTimeout(timer), resolve(m)) });
    });
  // Holds the caller until the broker has answered the registration, so an OFFER sent right after
  // comes from a known id.
  await next((m) => m.type === 'OPEN' || m.type === 'ID-TAKEN');
  return { ws, got, next };
}
