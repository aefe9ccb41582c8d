import { defineConfig } from 'vitest/config';
import { BaseSequencer } from 'vitest/node';

/** One test file as the sequencer sees it. */
type TestFile = Parameters<BaseSequencer['sort']>[0][number];

// Browser tests drive Debian's chromium with playwright-core; WebGL is drawn in software (SwiftShader).
//
// The files run side by side, each in its own worker with its own Chromium (harness launch() in beforeAll).
// SwiftShader already spreads one browser's drawing over several threads, so more workers is not always
// faster: on an 8-core machine WORKERS was the fastest count measured (VROMBO_BROWSER_WORKERS overrides it).
//
// A file that must not share the machine (one whose assertions depend on how fast frames come, for example)
// says so by its name, *.alone.test.ts: those files run afterwards, one at a time, with nothing beside them.
// None needs it today: the automatic quality lowering tests (manual: false) play on a virtual display that
// stamps every frame 0.45 s after the last one whatever the real drawing time, so their outcome does not
// depend on the load; every other wait is for a condition or a count of frames, never for a frame rate.
const WORKERS = Number(process.env.VROMBO_BROWSER_WORKERS) || 3;
const ALONE = 'tests/browser/**/*.alone.test.ts';

// The longest files, longest first (seconds on 8 cores beside the others, measured). They start before the
// rest so that none of them starts last while the other workers are done: a fresh clone has no timings of
// its own for vitest to order by, and vitest then starts the largest files first.
const LONGEST = ['online', 'meadow', 'fields', 'play', 'trees', 'foundation', 'beeModels', 'ground'];

/** The rank of a file in LONGEST, or after them all. */
function longRank(f: TestFile): number {
  const i = LONGEST.findIndex((n) => f.moduleId.endsWith(`/${n}.test.ts`));
  return i < 0 ? LONGEST.length : i;
}

/** vitest's own order (groups, then failed and slow files first when it has timings), the longest files first within a group. */
class LongestFirst extends BaseSequencer {
  async sort(files: TestFile[]): Promise<TestFile[]> {
    const group = (f: TestFile) => f.project.config.sequence.groupOrder;
    return (await super.sort(files)).sort((a, b) => group(a) - group(b) || longRank(a) - longRank(b));
  }
}

export default defineConfig({
  test: {
    environment: 'node',
    // under a full machine a page load takes a few times longer than alone
    testTimeout: 240_000,
    hookTimeout: 240_000,
    maxWorkers: WORKERS,
    fileParallelism: true,
    sequence: { sequencer: LongestFirst },
    projects: [
      { extends: true, test: { name: 'browser', include: ['tests/browser/**/*.test.ts'], exclude: [ALONE] } },
      { extends: true, test: { name: 'alone', include: [ALONE], fileParallelism: false, sequence: { groupOrder: 1 } } },
    ],
  },
});
