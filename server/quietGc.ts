// Memory back after a flood. Big broker messages leave their garbage in the heap, and with no traffic after them
// nothing ever collects it, so the resident memory of a server that was flooded stays high long after the sockets
// closed. Once a heavy burst of reads has gone quiet, the server collects twice: the first collection frees the
// garbage, the second, once the engine has seen a few seconds of little allocation, gives the young generation's
// grown space back, and the memory goes back to the system.
import v8 from 'node:v8';
import vm from 'node:vm';

// ---- constants ----
export const HEAVY_BYTES = 32 * 1024 * 1024; // read since the last collection before one is worth it
export const QUIET_MS = 2000; // reads this slow for this long: the burst is over
export const QUIET_BYTES = 64 * 1024; // read between two steps (a quarter of a second) that still counts as quiet
const GAP_MS = 6000; // between the two: the engine shrinks its young space only after 5 s of little allocation

export interface Quiet {
  /** bytes read since the last collection */
  since: number;
  /** bytes read since the last step */
  recent: number;
  /** since when the reads have been slow */
  quietFrom: number;
  /** when the first of the two collections ran; 0 when none is under way */
  firstAt: number;
}

export function makeQuiet(): Quiet {
  return { since: 0, recent: 0, quietFrom: 0, firstAt: 0 };
}

export function noteRead(q: Quiet, n: number): void {
  q.since += n;
  q.recent += n;
}

/** What to do now, called every quarter of a second or so: nothing, or a collection (the first or the second of a pair). */
export function step(q: Quiet, now: number): 'none' | 'first' | 'second' {
  if (q.recent > QUIET_BYTES) q.quietFrom = now;
  q.recent = 0;
  if (q.firstAt) {
    if (now - q.firstAt < GAP_MS) return 'none';
    q.firstAt = 0;
    return 'second';
  }
  if (q.since < HEAVY_BYTES || now - q.quietFrom < QUIET_MS) return 'none';
  q.since = 0;
  q.firstAt = now;
  return 'first';
}

let collect: (() => void) | null | undefined;
/** The engine's own collector, asked for once; null where it cannot be had. */
function collector(): (() => void) | null {
  if (collect !== undefined) return collect;
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as unknown;
    collect = typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    collect = null;
  }
  return collect;
}

/** Runs the step's collection, if any. */
export function tick(q: Quiet, now: number): void {
  if (step(q, now) !== 'none') collector()?.();
}
