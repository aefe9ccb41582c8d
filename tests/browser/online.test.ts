// Online play end to end: real pages and our real game server in a private network namespace.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { openGame, type Opened } from './harness';
import { makeNetns, launchIn, serverIn, dropNetns, type Netns, type GameServer } from './netns';

const SHOTS = '/tmp/online-shots';
let ns: Netns;
let browser: Browser;
let srv: GameServer;
const opened: Opened[] = [];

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

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ns = await makeNetns();
  srv = await serverIn(ns);
  browser = await launchIn(ns);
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

  it('with the server\'s port closed: "Hors ligne", and the bee still flies', async () => {
    for (const o of opened.splice(0)) await o.ctx.close();
    const o = await openGame(browser, { 'vrz3d-net': JSON.stringify({ mode: 'public', name: 'Seul' }), 'vrz3d-server': '127.0.0.1:1' }, { light: true });
    opened.push(o);
    await o.page.click('#go');
    await o.page.waitForFunction(() => document.getElementById('netCount')!.textContent === 'Hors ligne', null, { timeout: 30_000 });
    const z0 = await o.page.evaluate(() => (window as any).vrombo.S.pos.z);
    await o.page.keyboard.down('KeyW');
    await o.page.waitForFunction((z) => Math.abs((window as any).vrombo.S.pos.z - z) > 1, z0, { timeout: 30_000 });
    await o.page.keyboard.up('KeyW');
    // the browser logs the refused connections; the page itself raises nothing
    expect(o.errors.filter((e) => !/Failed to load resource|WebSocket connection/.test(e))).toEqual([]);
  });
});
