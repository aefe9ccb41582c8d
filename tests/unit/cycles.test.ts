// The import check: which specifiers count, how they resolve, the circles and layer breaches it finds in a
// small set of fake modules, and the game's own code, which must have none.
import { describe, it, expect } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import {
  layerOf, specifiersOf, resolveImport, importGraph, checkModules, readModules, reportLines,
} from '../../scripts/cycles.mjs';

/** A fixture module set: a core pair, a world module, rules, a page system, the loop and start-up. */
const FIXTURE: Record<string, string> = {
  'random.ts': "export const rnd = () => 0.5;",
  'terrain.ts': "import { rnd } from './random';\nexport const H = () => rnd();",
  'world/fields.ts': "import { H } from '../terrain';\nimport type { S } from '../game/state';\nexport const patches = [];",
  'game/state.ts': "import { patches } from '../world/fields';\nexport { toast } from '../systems/hud';\nexport const S = {};",
  'game/step.ts': "import { S } from './state';\nimport { bee } from '../entities/bee';\nexport function step() {}",
  'entities/bee.ts': "import { S } from '../game/state';\nexport const bee = {};",
  'systems/hud.ts': "import { bee } from '../entities/bee';\nexport function toast() {}",
  'systems/cards.ts': "// import { LOOP } from '../loop';\nconst s = \"import '../loop'\";\nexport const CARDS = {};",
  'loop.ts': "import { step } from './game/step';\nimport { CARDS } from './systems/cards';",
  'main.ts': "import './loop';\nimport three from 'three';",
  'net/room.ts': "import { S } from '../game/state';",
};

describe('reading the imports', () => {
  it('counts imports, type-only imports, re-exports and import(); never comments or strings', () => {
    const src = [
      "import a from './a';",
      "import type { B } from './b';",
      "export { c } from './c';",
      "export * from './d';",
      "const e = () => import('./e');",
      "import './f';",
      "// import x from './x'",
      "const y = \"import z from './z'\";",
    ].join('\n');
    // The comparison includes order, so the specifiers must come out as they stand in the source.
    // The last two source lines name './x' in a comment and './z' in a string; a plain text search
    // would take both.
    expect(specifiersOf(src)).toEqual(['./a', './b', './c', './d', './e', './f']);
  });

  it.each([
    ['a sibling without extension', 'game/step.ts', './state', 'game/state.ts'],
    ['a parent folder module', 'game/state.ts', '../terrain', 'terrain.ts'],
    ['a module named with its extension', 'loop.ts', './game/step.ts', 'game/step.ts'],
    ["a folder's index", 'main.ts', './world', 'world/index.ts'],
    ['a package', 'main.ts', 'three', null],
    ['a file outside the code folder', 'main.ts', '../scripts/x', null],
    ['an unknown module', 'loop.ts', './nothing', null],
  ])('resolves %s', (_n, from, target, want) => {
    // A target resolves only to a name in this set. './world' from main.ts has no 'world.ts' here
    // to match and ends at 'world/index.ts', while './nothing' is a well-formed path that still
    // gives null.
    const known = new Set(['game/step.ts', 'game/state.ts', 'terrain.ts', 'world/index.ts']);
    expect(resolveImport(from, target, known)).toBe(want);
  });

  // Layers count up from 0 at the bottom, and -1 means no layer. A deeper folder can keep its
  // parent's layer, as world/flora/near.ts does with 1, yet world/deep/er/x.ts gives -1, so
  // beginning with world/ is not enough.
  it.each([
    ['random.ts', 0], ['world/fields.ts', 1], ['game/state.ts', 2], ['entities/bee.ts', 2],
    ['systems/hud.ts', 3], ['loop.ts', 4], ['main.ts', 5], ['net/room.ts', -1],
    ['core/render/cull.ts', 0], ['world/flora/near.ts', 1], ['systems/ui/hud.ts', 3], ['world/deep/er/x.ts', -1],
  ])('places %s in layer %i', (rel, layer) => {
    expect(layerOf(rel)).toBe(layer);
  });
});

describe('the fixture', () => {
  // Worked out once while the tests are collected, then shared by the tests below, including the
  // one that compares the command's output with it, so none of them may change it.
  const result = checkModules(FIXTURE);

  it('finds the circle through the state, the HUD and the bee, and the one through the fields (a type-only import)', () => {
    // The closing edge is left out of each path: systems/hud.ts imports entities/bee.ts, where the
    // first one starts. game/step.ts imports both the state and the bee but stands in no circle,
    // since only loop.ts imports it.
    expect(result.cycles.map((c) => c.join(' → '))).toEqual([
      'entities/bee.ts → game/state.ts → systems/hud.ts',
      'world/fields.ts → game/state.ts',
    ]);
    // the edges behind it, in source order; packages and commented or quoted imports leave none
    const g = importGraph(FIXTURE);
    expect(g.get('game/state.ts')).toEqual(['world/fields.ts', 'systems/hud.ts']);
    expect(g.get('main.ts')).toEqual(['loop.ts']);
    expect(g.get('systems/cards.ts')).toEqual([]);
  });

  it('reports every import to a higher layer and the module in no layer', () => {
    // state.ts in layer 2 imports hud.ts in 3, and fields.ts in 1 imports state.ts in 2, so both
    // go up. bee.ts importing state.ts stays within layer 2 and passes. net/room.ts is itself the
    // breach, hence the null target, and its own import adds no second entry.
    expect(result.breaches).toEqual([
      { from: 'game/state.ts', to: 'systems/hud.ts', why: 'game/ and entities/ imports systems/' },
      { from: 'net/room.ts', to: null, why: 'in no layer' },
      { from: 'world/fields.ts', to: 'game/state.ts', why: 'world/ imports game/ and entities/' },
    ]);
  });

  it('prints each circle as a closed path and each breach on its own line', () => {
    const lines = reportLines(result);
    expect(lines).toContain('import cycle: world/fields.ts → game/state.ts → world/fields.ts');
    expect(lines).toContain('layer: world/fields.ts → game/state.ts (world/ imports game/ and entities/)');
    expect(lines).toContain('layer: net/room.ts is in no layer');
    expect(lines).toHaveLength(result.cycles.length + result.breaches.length);
  });

  it('is clean once the state stops importing upward: same-layer imports pass', () => {
    // The copy keeps FIXTURE whole, because the folder test below still writes it out with its
    // faults in place.
    const fixed = { ...FIXTURE };
    fixed['game/state.ts'] = "export const S = {};";
    // Emptying state.ts has already opened both circles. This line is for the layers: fields.ts in
    // 1 would otherwise still import state.ts in 2.
    fixed['world/fields.ts'] = "import { H } from '../terrain';\nexport const patches = [];";
    delete fixed['net/room.ts'];
    const r = checkModules(fixed);
    expect(r).toEqual({ modules: 10, cycles: [], breaches: [] });
    expect(reportLines(r)).toEqual(['imports: no cycle, layers in order (10 modules)']);
  });

  it('written to a folder, makes the command print the faults and exit 1', () => {
    const dir = mkdtempSync(join(tmpdir(), 'cycles-'));
    try {
      for (const [rel, src] of Object.entries(FIXTURE)) {
        mkdirSync(dirname(join(dir, rel)), { recursive: true });
        writeFileSync(join(dir, rel), src);
      }
      // spawnSync hands back the status of a failing command, where execFileSync would throw. The
      // script path is relative, so the tests have to run from the project's root folder.
      const run = spawnSync(process.execPath, ['scripts/cycles.mjs', dir], { encoding: 'utf8' });
      expect(run.status).toBe(1);
      expect(run.stderr.trim().split('\n')).toEqual(reportLines(result));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds a module importing itself', () => {
    // A module with an edge to itself is a circle of length one; a search that kept only groups of
    // two or more would pass over it.
    expect(checkModules({ 'terrain.ts': "import './terrain';" }).cycles).toEqual([['terrain.ts']]);
  });
});

describe("the game's code", () => {
  it('has no import cycle and every import goes to its own layer or a lower one', () => {
    const files = readModules();
    const r = checkModules(files);
    expect(r.modules).toBe(Object.keys(files).length);
    // An empty or wrongly chosen folder would have no cycles either and would pass; this lower
    // bound rules that out.
    expect(r.modules).toBeGreaterThan(40);
    expect(reportLines(r)).toEqual([`imports: no cycle, layers in order (${r.modules} modules)`]);
  });

  it('the command says so and exits 0', () => {
    // execFileSync throws on a non-zero exit code, so getting any text back already proves exit 0.
    const out = execFileSync(process.execPath, ['scripts/cycles.mjs'], { encoding: 'utf8' });
    expect(out.trim()).toMatch(/^imports: no cycle, layers in order \(\d+ modules\)$/);
  });
});
