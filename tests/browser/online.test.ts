// Online play end to end: real pages and our real game server in a private network namespace.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { openGame, waitFrames, type Opened } from './harness';
import { makeNetns, launchIn, serverIn, dropNetns, NET_ARGS, type Netns, type GameServer } from './netns';

const SHOTS = join(__dirname, '..', '..', 'shots');
let ns: Netns;
let browser: Browser;
let srv: GameServer;
const opened: Opened[] = [];
let liteJs = '';

const net = (p: Page) => p.evaluate(() => (window as any).vrombo.net);
const count = (p: Page) => p.evaluate(() => document.getElementById('netCount')!.textContent);

/** A player who chose the public room with this name, flying. */
async function flyer(name: string, served: boolean, extra: Record<string, string> = {}): Promise<Page> {
  const store = { 'vrz3d-net': JSON.stringify({ mode: 'public', name }), ...(served ? {} : { 'vrz3d-server': '127.0.0.1:' + srv.port }), ...extra };
  const o = await openGame(browser, store, { light: true, url: served ? srv.base + '/' : undefined });
  opened.push(o);
  await o.page.click('#go');
  return o.page;
}

/** Waits until the page sees n remote bees. */
const seesBees = (p: Page, n: number, timeout = 30_000) =>
  p.waitForFunction((k) => (window as any).vrombo.net.bees.length === k, n, { timeout });


/** A spoken-like sound for the fake microphone: bursts of a sliding tone, which noise suppression lets through. */
function voiceWav(path: string): void {
  const rate = 16_000;
  const n = rate * 3;
  const buf = Buffer.alloc(44 + 2 * n);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + 2 * n, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM, mono, 16 bits
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(2 * rate, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(2 * n, 40);
  let ph = 0;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const inBurst = t % 0.4 < 0.25;
    ph += (2 * Math.PI * (300 + 600 * ((t % 0.4) / 0.4))) / rate;
    buf.writeInt16LE(inBurst ? Math.round(12_000 * Math.sin(ph)) : 0, 44 + 2 * i);
  }
  writeFileSync(path, buf);
}

/** A page of lightweight players (the peer library alone), served by our server. */
async function litePage(): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 200, height: 120 } });
  opened.push({ ctx, page: null as unknown as Page, errors: [] });
  const p = await ctx.newPage();
  await p.goto(srv.base + '/api/me');
  await p.addScriptTag({ content: liteJs });
  return p;
}
/** Broker options of the lightweight players. */
const broker = () => ({ host: '127.0.0.1', port: srv.port, path: '/peer', secure: false });

/** Draw calls the remote bees and their labels add to one picture of the scene. */
const remoteDraws = (p: Page) =>
  p.evaluate(() => {
    const v = (window as any).vrombo;
    const draw = () => {
      v.renderer.info.reset();
      v.renderer.render(v.scene, v.cam);
      return v.renderer.info.render.calls as number;
    };
    const withBees = draw();
    const remote: any[] = [];
    v.scene.traverse((o: any) => (o.name === 'netBee' || o.name === 'netLabel') && o.visible && remote.push(o));
    for (const o of remote) o.visible = false;
    const without = draw();
    for (const o of remote) o.visible = true;
    return withBees - without;
  });

/** Every number of every remote bee the page shows is finite. */
const allFinite = (p: Page) =>
  p.evaluate(() => (window as any).vrombo.net.bees.every((b: any) => [...b.pos, ...b.target, b.fl, b.vol].every(Number.isFinite)));

/** Closes every page opened so far. */
async function closeAll(): Promise<void> {
  for (const o of opened.splice(0)) await o.ctx.close().catch(() => {});
}

/**
 * Records the frame at which the peer library's set-up first runs (-1 until then): its browser shims fill in
 * window.MediaStream, which nothing else in the page assigns.
 */
const PEER_LIB_RUNS = `(() => {
  let v = window.MediaStream;
  window.__peerLibAt = -1;
  Object.defineProperty(window, 'MediaStream', {
    configurable: true,
    get: () => v,
    set: (x) => {
      v = x;
      if (window.__peerLibAt < 0) window.__peerLibAt = window.vrombo ? window.vrombo.loop.frames : 0;
    },
  });
})()`;

/** Page errors apart from the browser's own lines about refused or closed connections. */
const pageErrors = (o: Opened) => o.errors.filter((e) => !/Failed to load resource|WebSocket connection/.test(e));

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ns = await makeNetns();
  srv = await serverIn(ns);
  voiceWav(join(ns.dir, 'voice.wav'));
  browser = await launchIn(ns, [...NET_ARGS, '--use-file-for-fake-audio-capture=' + join(ns.dir, 'voice.wav')]);
  const out = await build({ entryPoints: [join(__dirname, 'netLite.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent' });
  liteJs = out.outputFiles[0].text;
});

afterAll(async () => {
  for (const o of opened) await o.ctx.close().catch(() => {});
  await browser?.close();
  await srv?.stop();
  if (ns) dropNetns(ns);
});

describe('online play', () => {
  it('a served page and the desktop page meet; the held W key moves the bee the other one sees, named', async () => {
    const a = await flyer('Alice', true);
    const b = await flyer('Bruno', false);
    await Promise.all([seesBees(a, 1), seesBees(b, 1)]);
    const [na, nb] = [await net(a), await net(b)];
    expect([na.host, nb.host].filter(Boolean)).toHaveLength(1);
    expect(na.room).toBe('vro3d-pub-alpes-1');
    expect(na.bees[0].name).toBe('Bruno');
    expect(nb.bees[0].name).toBe('Alice');
    expect(await count(a)).toBe('En ligne : 2 joueurs');
    const start = na.bees[0].pos as number[];
    await b.keyboard.down('KeyW');
    await a.waitForFunction(
      (s) => {
        const p = (window as any).vrombo.net.bees[0].pos;
        return Math.hypot(p[0] - s[0], p[2] - s[2]) > 3;
      },
      start,
      { timeout: 30_000 },
    );
    await b.keyboard.up('KeyW');
    // the shown bee follows the reported one
    const seen = (await net(a)).bees[0];
    const own = await b.evaluate(() => (window as any).vrombo.S.pos);
    expect(Math.hypot(seen.target[0] - own.x, seen.target[2] - own.z)).toBeLessThan(3);
    // the picture without the message box over the label (on this slow renderer it lasts many seconds)
    await a.evaluate(() => document.getElementById('toast')!.classList.remove('on'));
    await a.screenshot({ path: SHOTS + '/two-players.png' });
  });

  it('three players: when the host\'s page closes, a new host holds the room and the two others see each other', async () => {
    for (const o of opened.splice(0)) await o.ctx.close();
    const ps = [await flyer('Un', true), await flyer('Deux', true), await flyer('Trois', false)];
    await Promise.all(ps.map((p) => seesBees(p, 2, 45_000)));
    const states = await Promise.all(ps.map(net));
    const h = states.findIndex((s) => s.host);
    expect(h).toBeGreaterThanOrEqual(0);
    const rest = ps.filter((_, i) => i !== h);
    const t0 = Date.now();
    await opened[h].page.close({ runBeforeUnload: true }); // as a closed tab: the page is told it goes
    // a new host within 3 s
    await Promise.race(rest.map((p) => p.waitForFunction(() => (window as any).vrombo.net.host, null, { timeout: 20_000 })));
    const took = Date.now() - t0;
    console.log('new host in the browser after ' + took + ' ms');
    expect(took).toBeLessThan(3_000);
    // then the other one links to it, and they see each other
    await Promise.all(rest.map((p) => p.waitForFunction(() => {
      const n = (window as any).vrombo.net;
      return n.bees.length === 1 && (n.host || n.state === 'member');
    }, null, { timeout: 20_000 })));
    const after = await Promise.all(rest.map(net));
    expect(after.filter((s) => s.host)).toHaveLength(1);
    expect(after[0].bees[0].id).toBe(after[1].id);
  });

  it('with the server\'s port closed: "Hors ligne", and the bee still flies; the peer library runs only then', async () => {
    for (const o of opened.splice(0)) await o.ctx.close();
    const o = await openGame(browser, { 'vrz3d-net': JSON.stringify({ mode: 'public', name: 'Seul' }), 'vrz3d-server': '127.0.0.1:1' }, { light: true, init: PEER_LIB_RUNS });
    opened.push(o);
    // the world is drawn, and the peer library's set-up has not run: start-up does not pay for it
    expect(await o.page.evaluate(() => (window as any).__peerLibAt)).toBe(-1);
    await o.page.click('#go');
    await o.page.waitForFunction(() => (window as any).__peerLibAt > 0, null, { timeout: 30_000 });
    await o.page.waitForFunction(() => document.getElementById('netCount')!.textContent === 'Hors ligne', null, { timeout: 30_000 });
    const z0 = await o.page.evaluate(() => (window as any).vrombo.S.pos.z);
    await o.page.keyboard.down('KeyW');
    await o.page.waitForFunction((z) => Math.abs((window as any).vrombo.S.pos.z - z) > 1, z0, { timeout: 30_000 });
    await o.page.keyboard.up('KeyW');
    // the browser logs the refused connections; the page itself raises nothing
    expect(o.errors.filter((e) => !/Failed to load resource|WebSocket connection/.test(e))).toEqual([]);
  });
  it('the 13th player of a site lands in shard 2, and eleven remote bees cost few draws', async () => {
    await closeAll();
    const host = await flyer('Hote', true);
    await host.waitForFunction(() => (window as any).vrombo.net.host, null, { timeout: 30_000 });
    const lite = await litePage();
    await lite.evaluate((o) => {
      const w = window as any;
      w.members = Array.from({ length: 11 }, (_, i) => w.lite.member(o, 'vro3d-pub-alpes-1', 'Leger' + i, 2 * i - 10));
    }, broker());
    await seesBees(host, 11, 60_000);
    expect(await count(host)).toBe('En ligne : 12 joueurs');
    const draws = await remoteDraws(host);
    console.log('draw calls of 11 remote bees at level 0: ' + draws);
    expect(draws).toBeGreaterThan(0);
    expect(draws).toBeLessThanOrEqual(100);
    // the 13th is told the room is full and moves on to the next shard, where it holds the room alone
    const last = await flyer('Treize', true);
    await last.waitForFunction(() => {
      const n = (window as any).vrombo.net;
      return n.shard === 2 && n.host;
    }, null, { timeout: 30_000 });
    const n13 = await net(last);
    expect(n13.room).toBe('vro3d-pub-alpes-2');
    expect(n13.bees).toHaveLength(0);
    expect((await net(host)).bees).toHaveLength(11);
    expect(pageErrors(opened[0])).toEqual([]);
  });

  it('voice: V sends the microphone to the other page, its volume follows distance, and mute silences it', async () => {
    await closeAll();
    // the page's voice outputs, caught as they get their streams
    const catchOutputs = `(() => {
      const d = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
      window.__outs = [];
      Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
        get() { return d.get.call(this); },
        set(v) { if (v) window.__outs.push(this); d.set.call(this, v); },
      });
    })();`;
    const open = async (name: string) => {
      const o = await openGame(browser, { 'vrz3d-net': JSON.stringify({ mode: 'public', name }) }, { light: true, url: srv.base + '/', init: catchOutputs });
      opened.push(o);
      await o.page.click('#go');
      return o;
    };
    const [a, b] = [await open('Parle'), await open('Ecoute')];
    await Promise.all([seesBees(a.page, 1), seesBees(b.page, 1)]);
    await b.page.waitForFunction(() => (window as any).vrombo.net.bees[0].audio && (window as any).__outs.length > 0, null, { timeout: 30_000 });
    /** Loudest level of the voice the listener receives over 2.5 s (root mean square of 20 ms windows). */
    const energy = () =>
      b.page.evaluate(async () => {
        const w = window as any;
        const el = w.__outs[w.__outs.length - 1] as HTMLMediaElement;
        const ac = (w.__ac ??= new AudioContext());
        await ac.resume();
        const an = ac.createAnalyser();
        an.fftSize = 1024;
        const src = ac.createMediaStreamSource(el.srcObject as MediaStream);
        src.connect(an);
        const buf = new Float32Array(an.fftSize);
        let top = 0;
        for (let t0 = performance.now(); performance.now() - t0 < 2500; ) {
          await new Promise((r) => setTimeout(r, 20));
          an.getFloatTimeDomainData(buf);
          let s = 0;
          for (const x of buf) s += x * x;
          top = Math.max(top, Math.sqrt(s / buf.length));
        }
        src.disconnect();
        return top;
      });
    const before = await energy();
    await a.page.keyboard.press('KeyV');
    await a.page.waitForFunction(() => (window as any).vrombo.net.micOn, null, { timeout: 20_000 });
    let after = 0;
    for (let i = 0; i < 4 && after <= 0.01; i++) after = await energy();
    console.log('received voice level: ' + before.toFixed(4) + ' before V, ' + after.toFixed(4) + ' after');
    expect(before).toBeLessThan(0.002);
    expect(after).toBeGreaterThan(0.01);
    // the other bee shows the microphone flag
    await b.page.waitForFunction(() => ((window as any).vrombo.net.bees[0].fl & 2) === 2, null, { timeout: 10_000 });

    /** The listener's applied volume, its output element's volume, and the distance it sees. */
    const heard = () =>
      b.page.evaluate(() => {
        const w = window as any;
        const bee = w.vrombo.net.bees[0];
        const me = w.vrombo.S.pos;
        const el = w.__outs[w.__outs.length - 1] as HTMLMediaElement;
        return { vol: bee.vol as number, el: el.volume, d: Math.hypot(bee.pos[0] - me.x, bee.pos[1] - me.y, bee.pos[2] - me.z) };
      });
    const near = await heard();
    expect(near.d).toBeLessThan(15);
    expect(near.vol).toBeCloseTo(1, 5);
    expect(near.el).toBeCloseTo(1, 5);
    // the speaker flies away: fainter with the square of the distance beyond 15, silent from 80
    await a.page.keyboard.down('KeyW');
    await b.page.waitForFunction(() => {
      const w = window as any;
      const p = w.vrombo.net.bees[0].pos;
      const me = w.vrombo.S.pos;
      return Math.hypot(p[0] - me.x, p[1] - me.y, p[2] - me.z) > 30;
    }, null, { timeout: 60_000 });
    await a.page.keyboard.up('KeyW');
    await b.page.waitForTimeout(1500);
    const far = await heard();
    const prox = far.d >= 80 ? 0 : 1 - (far.d - 15) / 65;
    expect(far.vol).toBeLessThan(near.vol);
    expect(far.vol).toBeCloseTo(prox * prox, 2);
    expect(far.el).toBeCloseTo(far.vol, 5);
    // the game's mute silences the voices too, and unmuting brings them back
    await b.page.click('#bSnd');
    await b.page.waitForFunction(() => (window as any).vrombo.net.bees[0].vol === 0, null, { timeout: 10_000 });
    expect((await heard()).el).toBe(0);
    await b.page.click('#bSnd');
    await b.page.waitForFunction(() => (window as any).vrombo.net.bees[0].vol > 0, null, { timeout: 10_000 });
    expect(pageErrors(a)).toEqual([]);
    expect(pageErrors(b)).toEqual([]);
  });

  it('junk over data links reaches a host page and a member page: dropped, no page error, no broken bee', async () => {
    await closeAll();
    // messages no real player sends: wrong kinds, wrong types, out of range, oversized, spoofed snapshots (the
    // library's binary packing carries neither NaN nor infinities: a NaN arrives as a tiny finite number)
    const ids = Array.from({ length: 13 }, (_, i) => 'peer' + i);
    const state = [1, 20, 3, 0.5, 0];
    const junk: unknown[] = [
      null, 7, 'snap', [1, 2, 3], {}, { t: 42 }, { t: 'hi', name: 'x'.repeat(5000) },
      { t: 's', d: [null, 1, 1, 0, 0] }, { t: 's', d: [1, 2000.5, 1, 0, 0] }, { t: 's', d: [1e9, 1, 1, 0, 0] },
      { t: 's', d: [1, 1, 1, 0, 9] }, { t: 's', d: [1, 1, 1, 0, 0.5] }, { t: 's', d: [1, 1, 1, 0] }, { t: 's', d: '1,1,1,0,0' },
      { t: 'snap', p: null }, { t: 'snap', p: [state] }, { t: 'snap', p: { 'bad id!': ['Mal', state] } },
      { t: 'snap', p: { peer1: ['Mal', ['1', 0, 0, 0, 0]] } }, { t: 'snap', p: { peer1: ['Mal', [0, 0, -1e9, 0, 0]] } },
      { t: 'snap', p: { peer1: [{}, state] } }, { t: 'snap', p: { peer1: ['Mal', state, 'extra'] } },
      { t: 'snap', p: Object.fromEntries(ids.map((id) => [id, ['Foule', state]])) },
      { t: 'snap', p: { peer1: ['Mal', { 0: 1, 1: 2, 2: 3, 3: 0, 4: 0, length: 5 }] } },
      { t: 'x'.repeat(3000) }, { __peerData: 1, n: 0, total: 2, data: 1e9 }, { a: { b: { c: { d: { e: [[[[[]]]]] } } } } },
    ];

    // a game page holding the room: one link sends junk, then a valid state; a flood of messages is cut off
    const hostO = await openGame(browser, { 'vrz3d-net': JSON.stringify({ mode: 'public', name: 'Hote' }) }, { light: true, url: srv.base + '/' });
    opened.push(hostO);
    await hostO.page.click('#go');
    await hostO.page.waitForFunction(() => (window as any).vrombo.net.host, null, { timeout: 30_000 });
    const lite = await litePage();
    await lite.evaluate((o) => {
      const w = window as any;
      w.toHost = w.lite.linkTo(o, 'vro3d-pub-alpes-1');
      w.flood = w.lite.linkTo(o, 'vro3d-pub-alpes-1');
      w.raw = w.lite.linkTo(o, 'vro3d-pub-alpes-1', 'raw');
    }, broker());
    await lite.waitForFunction(() => ['toHost', 'flood', 'raw'].every((k) => (window as any)[k].open), null, { timeout: 30_000 });
    await lite.evaluate((j) => {
      const w = window as any;
      w.toHost.send(j);
      // one hello per link: the second is ignored
      w.toHost.send([{ t: 'hello', name: '<img src=x onerror=alert(1)>Zoé' }, { t: 'hello', name: 'Autre' }, { t: 's', d: [4, 20, 6, 1, 1] }]);
      w.flood.send(Array.from({ length: 80 }, () => ({ t: 's', d: [0, 20, 0, 0, 0] })));
      // unpacked bytes and text, as a link that declares no packing delivers them
      w.raw.send(['{"t":"s","d":[1,2,3,0,0]}', 'not json {', new Uint8Array([0xff, 0x00, 0x93, 0xc1]).buffer]);
    }, junk);
    await lite.waitForFunction(() => (window as any).flood.closed, null, { timeout: 20_000 });
    await seesBees(hostO.page, 1, 20_000);
    const hb = (await net(hostO.page)).bees[0];
    expect(hb.name).toBe('img srcx onerr'); // markup characters dropped, 14 units kept
    expect(hb.target).toEqual([4, 20, 6, 1]);
    expect(await allFinite(hostO.page)).toBe(true);

    // a game page whose host is a rogue peer holding a private room: junk snapshots, then a valid one
    const rogue = await litePage();
    await rogue.evaluate((o) => ((window as any).rogue = (window as any).lite.rogueHost(o, 'vro3d-p-JUNK-alpes-1')), broker());
    await rogue.waitForFunction(() => (window as any).rogue.ready, null, { timeout: 30_000 });
    const memO = await openGame(browser, { 'vrz3d-net': JSON.stringify({ mode: 'prive', code: 'junk', name: 'Membre' }) }, { light: true, url: srv.base + '/' });
    opened.push(memO);
    await memO.page.click('#go');
    await rogue.waitForFunction(() => (window as any).rogue.links.length === 1, null, { timeout: 30_000 });
    await memO.page.waitForFunction(() => (window as any).vrombo.net.state === 'member', null, { timeout: 20_000 });
    await rogue.evaluate((j) => (window as any).rogue.send(j), junk);
    await memO.page.waitForTimeout(1000);
    expect((await net(memO.page)).bees).toHaveLength(0);
    await rogue.evaluate(() => (window as any).rogue.keep([{ t: 'snap', p: { peer7: ['<b>Guêpe</b>', [2, 20, 2, 0, 0]] } }]));
    await seesBees(memO.page, 1, 20_000);
    expect((await net(memO.page)).bees[0].name).toBe('bGuêpeb');
    // a link opened straight to the member's own peer is refused, whatever it sends
    const own = (await net(memO.page)).id as string;
    await lite.evaluate(([o, id, j]) => {
      const w = window as any;
      w.toMember = w.lite.linkTo(o, id);
      const t = setInterval(() => {
        if (!w.toMember.open) return;
        clearInterval(t);
        w.toMember.send(j);
      }, 50);
    }, [broker(), own, [{ t: 'snap', p: { peer8: ['Faux', state] } }, ...junk]] as const);
    await memO.page.waitForTimeout(3000);
    const nm = await net(memO.page);
    expect(nm.bees.map((b: { id: string }) => b.id)).toEqual(['peer7']);
    expect(nm.state).toBe('member');
    expect(await allFinite(memO.page)).toBe(true);
    expect(pageErrors(hostO)).toEqual([]);
    expect(pageErrors(memO)).toEqual([]);
  });
  it('a remote bee flown in front of the other player\'s camera shows with its name above it', async () => {
    await closeAll();
    const watch = await openGame(browser, { 'vrz3d-net': JSON.stringify({ mode: 'public', name: 'Regarde' }) }, { url: srv.base + '/', width: 640, height: 400, light: true });
    opened.push(watch);
    await watch.page.click('#go');
    const other = await flyer('Maya', true);
    await Promise.all([seesBees(watch.page, 1), seesBees(other, 1)]);
    // the other player's bee goes a few lengths ahead of the watcher's bee, along its camera's view
    const spot = await watch.page.evaluate(() => {
      const v = (window as any).vrombo;
      const b = v.bee.position;
      const c = v.cam.position;
      const dx = b.x - c.x;
      const dz = b.z - c.z;
      const l = Math.hypot(dx, dz);
      return { x: b.x + (dx / l) * 2.5 - (dz / l) * 0.6, y: b.y + 0.3, z: b.z + (dz / l) * 2.5 + (dx / l) * 0.6 };
    });
    await other.evaluate((p) => Object.assign((window as any).vrombo.S.pos, p), spot);
    await watch.page.waitForFunction((p) => {
      const b = (window as any).vrombo.net.bees[0];
      return !!b && Math.hypot(b.pos[0] - p.x, b.pos[2] - p.z) < 0.5;
    }, spot, { timeout: 30_000 });
    // the bee projects inside the picture, its name just above it on the flat layer, not in the blurred 3D scene
    // (once the message box, over which no name is drawn, has faded)
    await watch.page.evaluate(() => document.getElementById('toast')!.classList.remove('on'));
    await watch.page.waitForTimeout(1200);
    await waitFrames(watch.page, 3);
    const where = await watch.page.evaluate(() => {
      const v = (window as any).vrombo;
      let o: any = null;
      let sprites = 0;
      v.scene.traverse((x: any) => {
        if (x.name === 'netBee' && x.visible) o = x;
        if (x.isSprite && x.visible) sprites++;
      });
      const p = o.getWorldPosition(v.bee.position.clone()).project(v.cam);
      const bee = [((p.x + 1) / 2) * innerWidth, ((1 - p.y) / 2) * innerHeight, p.z];
      return { bee, tag: v.net.tags[0], sprites, fx: v.post.FX.on, hud: v.net.hud };
    });
    expect(where.fx).toBe(true);
    expect(where.sprites).toBe(0);
    expect(where.bee[2]).toBeLessThan(1);
    expect(where.tag.label, JSON.stringify(where)).toBe(true);
    expect(where.tag.marker).toBe(false);
    expect(Math.abs(where.tag.x - where.bee[0])).toBeLessThan(4);
    expect(where.tag.y).toBeLessThan(where.bee[1]);
    expect(where.bee[1] - where.tag.y).toBeLessThan(40);
    // the name's white letters are on the layer where the tag says
    const ink = await watch.page.evaluate((t) => {
      const c = document.getElementById('netTags') as HTMLCanvasElement;
      const k = c.width / innerWidth;
      const d = c.getContext('2d')!.getImageData(Math.round((t.x - 30) * k), Math.round((t.y - t.px) * k), Math.round(60 * k), Math.round(t.px * k)).data;
      let white = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] > 240 && d[i + 1] > 240 && d[i + 2] > 240 && d[i + 3] > 200) white++;
      return white;
    }, where.tag);
    expect(ink).toBeGreaterThan(20);
    await watch.page.screenshot({ path: SHOTS + '/remote-bee-label.png' });
    // flown far ahead, the bee is a few pixels long: it keeps a marker and a smaller name
    const far = await watch.page.evaluate(() => {
      const v = (window as any).vrombo;
      const b = v.bee.position;
      const c = v.cam.position;
      const dx = b.x - c.x;
      const dz = b.z - c.z;
      const l = Math.hypot(dx, dz);
      return { x: b.x + (dx / l) * 70, y: b.y + 2, z: b.z + (dz / l) * 70 };
    });
    await other.evaluate((p) => Object.assign((window as any).vrombo.S.pos, p), far);
    await watch.page.waitForFunction(() => (window as any).vrombo.net.tags[0]?.marker === true, null, { timeout: 30_000 });
    const tag = (await net(watch.page)).tags[0];
    expect(tag.label).toBe(true);
    expect(tag.px).toBeLessThan(17);
    await watch.page.screenshot({ path: SHOTS + '/remote-bee-far.png' });
  });

  it('the player list: rows kept in place while snapshots arrive; a held click and a key press on a player\'s mute button mute that player; a report mutes', async () => {
    await closeAll();
    const me = await flyer('Moi', true);
    await me.waitForFunction(() => (window as any).vrombo.net.host === true, null, { timeout: 30_000 });
    const lite = await litePage();
    await lite.evaluate(([o, room]) => {
      (window as any).members = ['Leger0', 'Leger1', 'Leger2'].map((n, i) => (window as any).lite.member(o, room, n, 3 * i, true));
    }, [broker(), 'vro3d-pub-alpes-1'] as const);
    await seesBees(me, 3);
    const ids: string[] = await lite.evaluate(() => (window as any).members.map((m: any) => m.id));
    const muted = async () => ((await net(me)).muted as string[]).slice().sort();
    const rows = () => me.evaluate(() => [...document.querySelectorAll('#netList .nlRow span')].map((e) => e.textContent));
    await me.click('#bList');
    await me.waitForFunction(() => document.querySelectorAll('#netList .nlRow').length === 3);
    expect(await me.evaluate(() => document.querySelector('#netList b')!.textContent)).toBe('Joueurs sur ce site');
    expect((await rows()).map((t) => t!.split(' · ')[0])).toEqual(['Leger0', 'Leger1', 'Leger2']);
    // the rows stay the same nodes across snapshots
    await me.evaluate(() => ((document.querySelector('#netList .nlRow') as any).__kept = true));
    // a person's click: pressed, held a quarter of a second (several snapshots), released
    const mute1 = me.locator('button[aria-label="Rendre muet Leger1"]');
    const box = (await mute1.boundingBox())!;
    await me.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await me.mouse.down();
    await me.waitForTimeout(250);
    await me.mouse.up();
    await me.waitForTimeout(150);
    expect(await muted()).toEqual([ids[1]]);
    expect(await me.locator('button[aria-label="Rendre la voix à Leger1"]').textContent()).toBe('🔇');
    // the keyboard: focus stays on the button across snapshots, Enter mutes, Enter again gives the voice back
    await me.focus('button[aria-label="Rendre muet Leger0"]');
    await me.waitForTimeout(400);
    const focused = () => me.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    expect(await focused()).toBe('Rendre muet Leger0');
    await me.keyboard.press('Enter');
    await me.waitForTimeout(300);
    expect(await muted()).toEqual([ids[0], ids[1]].sort());
    expect(await focused()).toBe('Rendre la voix à Leger0');
    await me.waitForTimeout(300);
    await me.keyboard.press('Enter');
    await me.waitForTimeout(300);
    expect(await muted()).toEqual([ids[1]]);
    expect(await focused()).toBe('Rendre muet Leger0');
    expect(await me.evaluate(() => (document.querySelector('#netList .nlRow') as any).__kept)).toBe(true);
    // the reason choice stays under its row while snapshots arrive; a reason mutes and thanks
    await me.click('button[aria-label="Signaler Leger2"]');
    await me.waitForTimeout(400);
    const why = await me.evaluate(() => {
      const l = document.querySelector('#netList .nlWhy');
      return { after: l?.previousElementSibling?.querySelector('span')?.textContent ?? '', reasons: [...(l?.querySelectorAll('button') ?? [])].map((b) => b.textContent) };
    });
    expect(why.after.startsWith('Leger2')).toBe(true);
    expect(why.reasons).toEqual(['Insultes', 'Harcèlement', 'Propos choquants', 'Autre']);
    await me.click('#netList .nlWhy button:text("Insultes")');
    expect(await muted()).toEqual([ids[1], ids[2]].sort());
    expect(await me.evaluate(() => document.getElementById('toast')!.textContent)).toBe('Leger2 est signalé et rendu muet. Merci.');
    expect(await me.evaluate(() => document.querySelectorAll('#netList .nlWhy').length)).toBe(0);
    // a player who leaves takes its row with it; the others stay in place
    await lite.evaluate(() => (window as any).members[1].stop());
    await me.waitForFunction(() => document.querySelectorAll('#netList .nlRow').length === 2, null, { timeout: 15_000 });
    expect((await rows()).map((t) => t!.split(' · ')[0])).toEqual(['Leger0', 'Leger2']);
    expect(await me.evaluate(() => (document.querySelector('#netList .nlRow') as any).__kept)).toBe(true);
    await me.screenshot({ path: SHOTS + '/player-list.png' });
  });
});
