// Our game server serves like a real one: validators and compression for the page, limits per client behind a
// front proxy, 429 with Retry-After, reports a page at a time, and accepted reports kept through kill -9.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { buildServer, start, stop, stopAll, upgrade, brokerClient, REPORTS, ROOT, type Srv } from './serverProc';

const PAGE = join(ROOT, 'app', 'game');
/**
 * A report that the server answers with 201, so where a test posts it and gets another status, the
 * cause is a limit and not the body.
 */
const GOOD = { name: 'Zoé 2', reason: 'insultes', world: 'alpes', room: 'vro3d-pub-alpes-1', by: 'Léon' };

interface Got { status: number; headers: http.IncomingHttpHeaders; body: Buffer }

/** A raw GET: the bytes as they travelled, not decoded. */
function get(s: Srv, path: string, headers: Record<string, string> = {}): Promise<Got> {
  // Node's own http client is needed here: fetch would undo the Content-Encoding and hide whether
  // brotli or gzip was sent.
  return new Promise((resolve, reject) => {
    const r = http.request({ host: '127.0.0.1', port: s.port, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    r.on('error', reject);
    r.end();
  });
}

/**
 * The JSON travels as text/plain. Extra headers are spread last, so a caller can add
 * X-Forwarded-For or replace the content type.
 */
const post = (s: Srv, body: unknown, headers: Record<string, string> = {}) =>
  fetch(s.base + '/api/vro3d/report', { method: 'POST', headers: { 'Content-Type': 'text/plain', ...headers }, body: JSON.stringify(body) });

beforeAll(() => {
  buildServer();
});

afterAll(stopAll);

describe('the page', () => {
  let s: Srv;
  beforeAll(async () => {
    s = await start();
  });

  it('answers a second load with 304 for every file of the page', async () => {
    const files = ['/', '/index.html', '/jeu.js', '/style.css', '/icone.png', '/fonts/fredoka.css', '/modeles/modeles.js', '/modeles/abeille.glb'];
    for (const f of files) {
      const first = await get(s, f, { 'Accept-Encoding': 'br, gzip' });
      expect(first.status, f).toBe(200);
      expect(first.headers.etag, f).toBeTruthy();
      expect(first.headers['last-modified'], f).toBeTruthy();
      // no-cache lets a browser store the file but makes it ask again before each use, which is
      // why the 304 answers below matter.
      expect(first.headers['cache-control'], f).toBe('no-cache');
      const again = await get(s, f, { 'Accept-Encoding': 'br, gzip', 'If-None-Match': String(first.headers.etag) });
      expect(again.status, f).toBe(304);
      expect(again.body.length, f).toBe(0);
      // The date goes alone, because a server that also receives If-None-Match must ignore
      // If-Modified-Since and this validator would go untested.
      const since = await get(s, f, { 'If-Modified-Since': String(first.headers['last-modified']) });
      expect(since.status, f).toBe(304);
    }
  });

  it('sends jeu.js compressed, brotli where asked, gzip else, whole when not asked, and ranges as they are', async () => {
    const file = readFileSync(join(PAGE, 'jeu.js'));
    const br = await get(s, '/jeu.js', { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(br.body).equals(file)).toBe(true);
    // Compression has to be worth it: a file of 100 000 bytes must arrive in fewer than 40 000.
    expect(br.body.length).toBeLessThan(file.length * 0.4);
    const gz = await get(s, '/jeu.js', { 'Accept-Encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.body).equals(file)).toBe(true);
    expect(gz.body.length).toBeLessThan(file.length * 0.4);
    const plain = await get(s, '/jeu.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.equals(file)).toBe(true);
    // the validator does not depend on the encoding: a reload that asks otherwise is answered 304 all the same
    expect(br.headers.etag).toBe(plain.headers.etag);
    expect((await get(s, '/jeu.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(br.headers.etag) })).status).toBe(304);
    // A Range includes its last byte and subarray excludes its end, so bytes=100-199 and
    // subarray(100, 200) are the same 100 bytes. They are counted in the uncompressed file,
    // although the request accepts gzip and brotli.
    const part = await get(s, '/jeu.js', { Range: 'bytes=100-199', 'Accept-Encoding': 'gzip, br' });
    expect(part.status).toBe(206);
    expect(part.body.equals(file.subarray(100, 200))).toBe(true);
  });

  it('keeps the index set to this server, and serves nothing but the page', async () => {
    const html = (await get(s, '/', { 'Accept-Encoding': 'identity' })).body.toString();
    expect(html).toContain('window.VRO_SERVER="auto"');
    expect((await get(s, '/code/main.ts')).status).toBe(404);
    expect((await get(s, '/fonts/.hidden.css')).status).toBeGreaterThanOrEqual(400);
    // The raw client sends %2e%2e as written. fetch would resolve it as a parent folder before
    // sending, and the server would never see it.
    expect((await get(s, '/%2e%2e/package.json')).status).toBeGreaterThanOrEqual(400);
    expect((await fetch(s.base + '/style.css', { method: 'POST' })).status).toBe(405);
  });
});

describe('limits per client', () => {
  it('takes the client address through the trusted front proxy for reports and broker sockets, with Retry-After', async () => {
    // Shares of two keep the test short: the third report or socket from one address is the first
    // to be refused.
    const s = await start({ VRO_TRUST_PROXY: '1', VRO_REPORT_RATE: '2', VRO_WS_PER_ADDR: '2' });
    const a = { 'X-Forwarded-For': '203.0.113.7' };
    const b = { 'X-Forwarded-For': '198.51.100.9, 203.0.113.8' };
    // The posts are awaited one after the other, so both are counted before the third is sent.
    expect([(await post(s, GOOD, a)).status, (await post(s, GOOD, a)).status]).toEqual([201, 201]);
    const refused = await post(s, GOOD, a);
    expect(refused.status).toBe(429);
    const wait = Number(refused.headers.get('retry-after'));
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);
    expect((await post(s, GOOD, b)).status).toBe(201);
    // Four reports were posted and three rows are expected: the refused one leaves no trace. The
    // connection is read-only because the server still has the database open.
    const db = new Database(join(s.data, 'reports.sqlite'), { readonly: true });
    const addrs = (db.prepare('SELECT addr FROM reports ORDER BY id').all() as { addr: string }[]).map((r) => r.addr);
    db.close();
    expect(addrs).toEqual(['203.0.113.7', '203.0.113.7', '203.0.113.8']);
    // two sockets for the first client, and that is its share; another client still gets in
    const held = [await brokerClient(s, 'prox1', { headers: a }), await brokerClient(s, 'prox2', { headers: a })];
    // brokerClient returns only once the broker has greeted the socket, so both held sockets
    // already count when this third one asks.
    const third = await upgrade(s, 'key=peerjs&id=prox3&token=t3', a);
    expect(third.status).toBe(429);
    expect(Number(third.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect((await upgrade(s, 'key=peerjs&id=prox4&token=t4', b)).status).toBe(101);
    for (const c of held) c.ws.close();
  });

  it('ignores a forwarded address unless a front proxy is trusted', async () => {
    const s = await start({ VRO_REPORT_RATE: '2' });
    // All three posts reach the server from loopback. Were the header believed, each would be a
    // client of its own and the third would get 201 instead of 429.
    const codes = [];
    for (const ip of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) codes.push((await post(s, GOOD, { 'X-Forwarded-For': ip })).status);
    expect(codes).toEqual([201, 201, 429]);
  });

  it.each([['true'], ['proxy.exemple.test'], ['99']])('refuses to start with VRO_TRUST_PROXY=%s', async (v) => {
    // start rejects when the process exits before it listens, with the exit code in the message.
    // Both outcomes become a string, so a server that starts by mistake fails the match with
    // 'started'.
    const err = await start({ VRO_TRUST_PROXY: v }).then(() => 'started', (e: Error) => e.message);
    expect(err).toMatch(/exited 2/);
  });
});

describe('reports a page at a time', () => {
  const TOKEN = 'jeton-de-moderation-42';
  let s: Srv;
  beforeAll(async () => {
    s = await start({ VRO_ADMIN_TOKEN: TOKEN });
    expect((await post(s, GOOD)).status).toBe(201);
    // One report came through the API and 249 go straight into the table, past the rate limit,
    // which makes 250. The insert needs the table to exist, so it follows the server's start.
    const db = new Database(join(s.data, 'reports.sqlite'));
    const ins = db.prepare('INSERT INTO reports (at, addr, world, room, name, reason, by) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (let i = 1; i < 250; i++) ins.run(Date.now(), '127.0.0.1', 'alpes', 'vro3d-pub-alpes-1', 'N' + i, 'autre', 'Par');
    db.close();
  });

  // The body is null for any status but 200 despite its type, so a caller expecting a refusal must
  // read the status only.
  const list = async (q: string) => {
    const r = await fetch(s.base + '/api/vro3d/reports' + q, { headers: { Authorization: 'Bearer ' + TOKEN } });
    return { status: r.status, body: (r.status === 200 ? await r.json() : null) as { reports: { id: number }[]; more: boolean; next: number | null } };
  };

  it('the API gives 100 by default, says when more remain, and the pages cover every report once', async () => {
    const ids: number[] = [];
    const sizes: number[] = [];
    let q = '';
    // Ten rounds are a ceiling: a cursor that never ran out would end in a failed size check
    // instead of an endless loop.
    for (let n = 0; n < 10; n++) {
      const { body } = await list(q);
      sizes.push(body.reports.length);
      ids.push(...body.reports.map((r) => r.id));
      expect(body.more).toBe(body.next !== null);
      if (!body.more) break;
      q = '?before=' + body.next;
    }
    expect(sizes).toEqual([100, 100, 50]);
    // The sizes add up to 250, so 250 distinct ids mean that no report came twice at a page
    // boundary.
    expect(new Set(ids).size).toBe(250);
    // Newest first. The copy matters, since sort works in place and would otherwise compare the
    // array with itself.
    expect(ids).toEqual([...ids].sort((p, r) => r - p));
    const small = await list('?limit=30&world=alpes');
    expect([small.body.reports.length, small.body.more]).toEqual([30, true]);
    for (const bad of ['?limit=0', '?limit=abc', '?before=-1', '?before=1.5']) expect((await list(bad)).status, bad).toBe(400);
  });

  it('npm run reports pages the same way and says how to get the rest', () => {
    const env = { ...process.env, VRO_DATA: s.data };
    const run = (args: string[]) => spawnSync(process.execPath, [REPORTS, ...args], { env, encoding: 'utf8' });
    const first = run(['--json']);
    const rows = JSON.parse(first.stdout) as { id: number }[];
    expect(rows).toHaveLength(100);
    // The hint goes to stderr, which leaves stdout as pure JSON for a program to parse.
    const next = /--before (\d+)/.exec(first.stderr);
    // The cursor is the id of the last row shown and is itself excluded: 100 rows, then the 150
    // older ones.
    expect(Number(next?.[1])).toBe(rows[99].id);
    const rest = JSON.parse(run(['--json', '--limit', '1000', '--before', String(next?.[1])]).stdout) as { id: number }[];
    expect(rest).toHaveLength(150);
    expect(run(['--json', '--limit', '1000']).stderr).toBe('');
    const text = run(['--limit', '5']).stdout;
    expect(text).toContain('5 signalement(s).');
    expect(text).toMatch(/plus anciens.*--before \d+/);
    expect(run(['--limit', 'x']).status).toBe(2);
  });
});

describe('reports through kill -9', () => {
  it('keeps every answered report through 4 kills while 32 posts are in flight', async () => {
    // The folder is made here and handed to each round, so every restart opens the database that
    // the previous kill left behind.
    const data = mkdtempSync(join(tmpdir(), 'vro-srv-'));
    const accepted: string[] = [];
    for (let round = 0; round < 4; round++) {
      // The limits are far above the 128 posts of the four rounds, so no report is refused for its
      // rate.
      const s = await start({ VRO_DATA: data, VRO_REPORT_RATE: '100000', VRO_REPORT_RATE_ALL: '1000000' });
      let answered = 0;
      const posts = Array.from({ length: 32 }, (_, i) => {
        // A mark such as R2n17 is unique across rounds, which lets the rows be matched with the
        // answers at the end.
        const by = 'R' + round + 'n' + i;
        return post(s, { ...GOOD, by }).then(
          (r) => {
            if (r.status === 201) accepted.push(by);
            // The kill falls after 6, 10, 14 and 18 answers in turn, at a different depth of the
            // burst each round. SIGKILL cannot be caught, so the server has no chance to save
            // anything on its way out.
            if (++answered === 6 + round * 4) s.proc.kill('SIGKILL');
          },
          () => undefined,
        );
      });
      // Posts cut off by the kill resolve to undefined, so this waits for all 32 instead of
      // rejecting at the first broken connection.
      await Promise.all(posts);
      // The old process must be gone before the next round opens the same folder. If it has
      // already exited, stop resolves at once.
      await stop(s, 'SIGKILL');
    }
    // Without this floor, a run in which nothing was accepted would pass the comparison below with
    // an empty list.
    expect(accepted.length).toBeGreaterThan(4 * 6);
    const db = new Database(join(data, 'reports.sqlite'), { readonly: true });
    const kept = new Set((db.prepare('SELECT by FROM reports').all() as { by: string }[]).map((r) => r.by));
    db.close();
    // The check goes one way: a report may be stored without its answer having arrived, but an
    // answered one may not be missing.
    expect(accepted.filter((by) => !kept.has(by))).toEqual([]);
    execFileSync('rm', ['-rf', data]);
  }, 60_000);
});
