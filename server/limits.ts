// Rate limits: so many events a minute from one address and from everybody together.

// ---- constants ----
const WINDOW = 60_000; // ms
const ADDR_TABLE_MAX = 20_000; // addresses remembered before the oldest windows are dropped

export interface Rate { perAddr: number; all: number; now: () => number; byAddr: Map<string, { t: number; n: number }>; allWin: { t: number; n: number } }

export function makeRate(perAddr: number, all: number, now: () => number = Date.now): Rate {
  return { perAddr, all, now, byAddr: new Map(), allWin: { t: 0, n: 0 } };
}

/** Counts one event from addr; false when either limit is already reached in this minute. */
export function take(r: Rate, addr: string): boolean {
  const t = r.now();
  if (t - r.allWin.t >= WINDOW) r.allWin = { t, n: 0 };
  let w = r.byAddr.get(addr);
  if (!w || t - w.t >= WINDOW) {
    if (r.byAddr.size >= ADDR_TABLE_MAX) prune(r, t);
    w = { t, n: 0 };
    r.byAddr.set(addr, w);
  }
  if (w.n >= r.perAddr || r.allWin.n >= r.all) return false;
  w.n++;
  r.allWin.n++;
  return true;
}

/** Seconds until addr may send again: the end of whichever window holds it back, at least 1. */
export function retryAfter(r: Rate, addr: string): number {
  const t = r.now();
  const w = r.byAddr.get(addr);
  let until = t;
  if (w && w.n >= r.perAddr) until = Math.max(until, w.t + WINDOW);
  if (r.allWin.n >= r.all) until = Math.max(until, r.allWin.t + WINDOW);
  return Math.max(1, Math.ceil((until - t) / 1000));
}

/** Forgets the windows that are over. */
function prune(r: Rate, t: number): void {
  for (const [a, w] of r.byAddr) if (t - w.t >= WINDOW) r.byAddr.delete(a);
  if (r.byAddr.size >= ADDR_TABLE_MAX) r.byAddr.clear();
}

/** Open sockets counted in all and per address. */
export interface Conns { all: number; byAddr: Map<string, number>; maxAll: number; maxAddr: number }

export const makeConns = (maxAll: number, maxAddr: number): Conns => ({ all: 0, byAddr: new Map(), maxAll, maxAddr });

/** Counts one more socket from addr when both limits allow it. */
export function open(c: Conns, addr: string): boolean {
  const n = c.byAddr.get(addr) ?? 0;
  if (c.all >= c.maxAll || n >= c.maxAddr) return false;
  c.all++;
  c.byAddr.set(addr, n + 1);
  return true;
}

export function close(c: Conns, addr: string): void {
  const n = (c.byAddr.get(addr) ?? 0) - 1;
  c.all = Math.max(0, c.all - 1);
  if (n > 0) c.byAddr.set(addr, n);
  else c.byAddr.delete(addr);
}
