// The frame loop's record: its clock, counters and the benchmark's figures. Kept apart from the loop so the
// cards and the site map, which restart the clock when a game runs on, need not import the loop.

// ---- constants ----
export const STAT_N = 240; // frames kept for the benchmark's figures

/** The loop's state: last frame's time stamp (ms), wall clock (s), flare, hive-view offset, automatic lowering, figures. */
export const LOOP = {
  last: 0,
  wt: 0,
  flareO: 0,
  hvOff: false,
  aqSec: 0,
  aqFrames: 0,
  /** wall seconds and frames of the current run of frames all slower than the hitch limit */
  aqSlowSec: 0,
  aqSlowFrames: 0,
  aqDone: false,
  /** the lowering asked for a reload: nothing more is built on this page */
  aqReload: false,
  /** frames drawn since the page started (tests and the benchmark read it) */
  frames: 0,
  /** page time at the end of the first frame, ms since navigation */
  firstFrameMs: 0,
  /** last per-frame figures for the benchmark: ms of JavaScript apart from the render call, ms of the rules step */
  jsMs: new Float32Array(STAT_N),
  stepMs: new Float32Array(STAT_N),
  calls: 0,
  tris: 0,
  stats,
  /** start-up figures (ms; programs): navigation to the first frame request, programs compiled before the
   * first frame and after it, the first frame and the one after it, and page time when every program is ready */
  scriptMs: 0,
  progBefore: 0,
  progFirst: 0,
  firstMs: 0,
  secondMs: 0,
  allProgMs: 0,
};

/** Longest a start-up task spends building the world's later stages before it lets a frame through (ms). */
const BUILD_SLICE_MS = 40;

/**
 * The world's stages built after the first picture, in order, each settling into the scene as it is built;
 * ran: a stage was built since the last frame (that frame's length is not the machine's frame rate); built:
 * the stages built so far.
 */
export const BUILD = { left: [] as (() => void)[], ran: false, built: 0 };

/** Builds the next stages of the world until slice ms have gone on the clock now, at least one. */
export function buildSome(slice: number = BUILD_SLICE_MS, now: () => number = () => performance.now()): void {
  const t0 = now();
  while (BUILD.left.length > 0) {
    (BUILD.left.shift() as () => void)();
    BUILD.ran = true;
    BUILD.built++;
    if (now() - t0 >= slice) break;
  }
}

/** Builds every stage left, now: a game that starts before the world is done starts in the whole world. */
export const buildRest = (): void => buildSome(Infinity);

/** Median and 95th percentile of the recorded frames, with the last frame's draw figures. */
function stats(): { jsMed: number; jsP95: number; updMed: number; calls: number; tris: number } {
  const n = Math.min(LOOP.frames, STAT_N);
  const js = Array.from(LOOP.jsMs.subarray(0, n)).sort((a, b) => a - b);
  const st = Array.from(LOOP.stepMs.subarray(0, n)).sort((a, b) => a - b);
  const at = (a: number[], p: number) => a[Math.min(a.length - 1, Math.floor(p * a.length))];
  return { jsMed: at(js, 0.5), jsP95: at(js, 0.95), updMed: at(st, 0.5), calls: LOOP.calls, tris: LOOP.tris };
}
