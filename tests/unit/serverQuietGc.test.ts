// After a flood the server collects its garbage once the reads have gone quiet, in two collections spaced so that
// the engine gives its grown young space back; a trickle of heartbeats still counts as quiet.
import { describe, it, expect } from 'vitest';
import { makeQuiet, noteRead, step, HEAVY_BYTES, QUIET_MS, QUIET_BYTES } from '../../server/quietGc';

/** Runs step every 250 ms from t0 to t1 with `perStep` bytes read before each; the actions and their times. */
function run(q: ReturnType<typeof makeQuiet>, t0: number, t1: number, perStep: number) {
  const out: string[] = [];
  for (let t = t0; t <= t1; t += 250) {
    if (perStep) noteRead(q, perStep);
    const s = step(q, t);
    if (s !== 'none') out.push(s + '@' + t);
  }
  return out;
}

describe('quiet collection', () => {
  it('waits for the burst to go quiet, collects, then collects again once the engine has seen little allocation', () => {
    const q = makeQuiet();
    // a flood: 4 MiB a quarter second for 5 s
    expect(run(q, 0, 5000, 4 * 1024 * 1024)).toEqual([]);
    // heartbeats only afterwards: the first collection 2 s after the flood, the second 6 s after the first
    expect(run(q, 5250, 20_000, 200)).toEqual(['first@' + (5000 + QUIET_MS), 'second@' + (5000 + QUIET_MS + 6000)]);
  });

  it.each([
    { what: 'a quiet server that read little', flood: HEAVY_BYTES - 1, after: 0 },
    { what: 'a heavy burst whose reads never slow down', flood: HEAVY_BYTES * 2, after: QUIET_BYTES + 1 },
  ])('does not collect for $what', ({ flood, after }) => {
    const q = makeQuiet();
    noteRead(q, flood);
    expect(run(q, 0, 30_000, after)).toEqual([]);
  });

  it('a new burst between the two collections still ends with the second, and counts towards the next pair', () => {
    const q = makeQuiet();
    noteRead(q, HEAVY_BYTES);
    expect(run(q, 0, QUIET_MS, 0)).toEqual(['first@' + QUIET_MS]);
    expect(run(q, QUIET_MS + 250, QUIET_MS + 3000, HEAVY_BYTES / 8)).toEqual([]);
    const rest = run(q, QUIET_MS + 3250, QUIET_MS + 20_000, 0);
    expect(rest[0]).toBe('second@' + (QUIET_MS + 6000));
    expect(rest[1]).toMatch(/^first@/);
  });
});
