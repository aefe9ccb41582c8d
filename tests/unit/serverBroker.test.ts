// The broker keeps every client within bounds: a slow reader, a socket that leaves or is replaced, odd ids, a flood.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { WAIT_MSGS, WAIT_BYTES } from '../../server/broker';
import { buildServer, start, stopAll, rssMB, sleep, timedGet, upgrade, brokerClient, pour, probeIce, type Srv } from './serverProc';

const KIB = 1024;
/** An offer of about 60 KiB to id dst. */
const bigOffer = (dst: string) => JSON.stringify({ type: 'OFFER', dst, payload: { sdp: 'v'.repeat(60 * KIB - 100) } });

/** Resolves with what p gives, or with 'timeout' after ms. */
const within = <T>(p: Promise<T>, ms: number) => Promise.race([p, sleep(ms).then(() => 'timeout' as const)]);

/** Samples the server's memory every 50 ms until stopped; the peak so far. */
function rssWatch(s: Srv) {
  let peak = rssMB(s);
  const t = setInterval(() => (peak = Math.max(peak, rssMB(s))), 50);
  return { peak: () => peak, stop: () => clearInterval(t) };
}

beforeAll(() => {
  buildServer();
});

afterAll(stopAll);

describe('broker bounds', () => {
  it('drops what a reader that never reads cannot take, closes it within a few seconds and frees its id', async () => {
    const s = await start();
    const a = await brokerClient(s, 'sender1');
    const b = await brokerClient(s, 'reader1', { token: 'tokb' });
    // the reader stops reading its socket altogether
    (b.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    await sleep(300);
    const idle = rssMB(s);
    const watch = rssWatch(s);
    const msg = bigOffer('reader1');
    const sent = await pour(a.ws, 1600, () => msg); // about 94 MiB
    await sleep(500);
    watch.stop();
    expect(sent).toBe(1600);
    expect(watch.peak() - idle).toBeLessThan(64);
    // once it stayed over its limit a few seconds, its id is free for somebody else
    const t0 = Date.now();
    let taken = 'ID-TAKEN';
    while (taken !== 'OPEN' && Date.now() - t0 < 8000) {
      const c = await brokerClient(s, 'reader1', { token: 'tokc' });
      taken = String(c.got[0].type);
      if (taken !== 'OPEN') await sleep(250);
    }
    expect(taken).toBe('OPEN');
    // the server still answers, and its memory stayed within bounds
    const after = await timedGet(s, '/api/vro3d/ice');
    expect(after.status).toBe(200);
    expect(after.ms).toBeLessThan(1000);
    expect(rssMB(s) - idle).toBeLessThan(64);
  }, 30_000);

  it('closes a socket that leaves, and relays nothing it sends after leaving', async () => {
    const s = await start();
    const c = await brokerClient(s, 'holder2');
    const x = await brokerClient(s, 'leaver2');
    x.ws.send(JSON.stringify({ type: 'LEAVE' }));
    x.ws.send(JSON.stringify({ type: 'OFFER', dst: 'holder2', payload: { n: 1 } }));
    expect(await within(x.closed, 2000)).toBe(1000);
    // its id is somebody else's now; nothing reached the holder under it
    const y = await brokerClient(s, 'leaver2');
    expect(y.got[0].type).toBe('OPEN');
    await sleep(300);
    expect(c.got.filter((m) => m.type === 'OFFER')).toEqual([]);
  });

  it('closes the earlier socket of an id that a new socket takes over, and relays only to the new one', async () => {
    const s = await start();
    const first = await brokerClient(s, 'same3', { token: 'samet' });
    const second = await brokerClient(s, 'same3', { token: 'samet', again: true });
    expect(await within(first.closed, 2000)).toBe(1008);
    const b = await brokerClient(s, 'caller3');
    b.ws.send(JSON.stringify({ type: 'OFFER', dst: 'same3', payload: { n: 2 } }));
    expect((await second.next((m) => m.type === 'OFFER')).src).toBe('caller3');
    expect(first.got.filter((m) => m.type === 'OFFER')).toEqual([]);
  });

  it.each([
    ['count', 100, 1000],
    ['bytes', 12, 60 * KIB],
  ])('keeps only a bounded share of one sender\'s messages for an id not there yet (%s)', async (_n, count, size) => {
    const s = await idServer();
    const a = await brokerClient(s, 'early' + count);
    const dst = 'late' + count;
    const msg = (i: number) => JSON.stringify({ type: 'OFFER', dst, payload: { i, pad: 'p'.repeat(size - 80) } });
    const kept = Math.min(count, WAIT_MSGS, Math.floor(WAIT_BYTES / msg(10).length));
    expect(kept).toBeLessThan(count);
    for (let i = 0; i < count; i++) a.ws.send(msg(i));
    await sleep(100);
    const host = await brokerClient(s, dst);
    await host.next((m) => m.type === 'OFFER');
    await sleep(200);
    const got = host.got.filter((m) => m.type === 'OFFER').map((m) => (m.payload as { i: number }).i);
    // the first ones, in order, up to the share
    expect(got).toEqual(Array.from({ length: kept }, (_, i) => i));
  });

  it.each([
    ['8 000 characters', 'a'.repeat(8000)],
    ['65 characters', 'a'.repeat(65)],
    ['markup', '🐝<script>'],
    ['a path', '../../etc'],
    ['an empty id', ''],
    ['a leading separator', '-abc'],
  ])('refuses an id of %s at the upgrade with 400', async (_n, id) => {
    const s = await idServer();
    expect((await upgrade(s, 'key=peerjs&token=tok1&id=' + encodeURIComponent(id))).status).toBe(400);
  });

  it('accepts the ids the game makes', async () => {
    const s = await idServer();
    for (const id of ['a'.repeat(64), '3f6c2b9e-5d1a-4c7e-9b0a-1e2d3c4b5a69', 'vro3d-pub-alpes-1', 'vro3d-p-RUCHE7-bali-5']) {
      expect((await upgrade(s, 'key=peerjs&token=tok1&id=' + encodeURIComponent(id))).status, id).toBe(101);
    }
  });

  it('stays up and quick under 200 sockets from 10 addresses, junk, oversized frames and a flood to absent ids', async () => {
    const s = await start();
    await sleep(300);
    const idle = rssMB(s);
    const watch = rssWatch(s);
    // the API is asked every 25 ms throughout, from another process
    const probe = probeIce(s, 6000);
    const socks = await Promise.all(Array.from({ length: 200 }, (_, i) => brokerClient(s, 'crowd' + i, { localAddress: '127.0.0.' + (2 + (i % 10)) })));
    expect(socks.every((c) => c.got[0].type === 'OPEN')).toBe(true);
    const junk: (string | Buffer)[] = ['not json', '{"type":"OFFER"}', '[]', 'null', '{"type":"HEARTBEAT"', Buffer.from([0, 1, 2, 255]),
      '{"type":"OFFER","dst":"../../etc"}', '{"__proto__":{"x":1},"type":"ANSWER","dst":"crowd1"}', '{"type":"CANDIDATE","dst":{}}', '"x"'];
    for (let i = 0; i < 400; i++) socks[20 + (i % 100)].ws.send(junk[i % junk.length]);
    const over = socks.slice(190, 195);
    for (const c of over) c.ws.send('x'.repeat(65 * KIB));
    const flood = await Promise.all(socks.slice(0, 4).map((c, k) => pour(c.ws, 500, (i) => bigOffer('nobody' + k + '-' + (i % 50)))));
    expect(flood).toEqual([500, 500, 500, 500]);
    expect(await Promise.all(over.map((c) => within(c.closed, 2000)))).toEqual([1009, 1009, 1009, 1009, 1009]);
    const ice = await probe;
    watch.stop();
    // the server is there, a pair still meets through it, and nothing piled up
    socks[150].ws.send(JSON.stringify({ type: 'OFFER', dst: 'crowd151', payload: { n: 3 } }));
    expect((await socks[151].next((m) => m.type === 'OFFER')).src).toBe('crowd150');
    expect(ice.length).toBeGreaterThan(20);
    expect(ice.filter((ms) => ms < 0)).toEqual([]);
    // the 50 ms budget on the 99th answer is the bench's (npm run bench:server); with the whole suite running beside
    // it on a loaded machine the tail stretches, so here the middle answer is held to it and the slowest to 1 s
    ice.sort((p, q) => p - q);
    expect(ice[Math.floor(ice.length / 2)]).toBeLessThan(50);
    expect(ice[ice.length - 1]).toBeLessThan(1000);
    expect(watch.peak() - idle).toBeLessThan(64);
    for (const c of socks) c.ws.terminate();
    await sleep(1000);
    expect(rssMB(s) - idle).toBeLessThan(64);
  }, 60_000);
});

let idSrv: Srv | null = null;
/** One server for the id cases. */
async function idServer(): Promise<Srv> {
  idSrv ??= await start();
  return idSrv;
}

