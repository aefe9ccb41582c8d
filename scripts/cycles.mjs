// Import check of the game's code: no module may import itself round a circle, and every import goes to the
// module's own layer or a lower one. Layers, bottom to top: core/ (and any module directly in the code folder),
// world/, game/ and entities/, systems/, loop.ts, main.ts. A module's top folder names its layer; inside a layer,
// modules sit in the layer's folder or in one domain folder under it (world/flora/, systems/ui/), never deeper.
// Run by `npm test`; exits 1 on any fault.
// `node scripts/cycles.mjs [folder]` checks another folder laid out the same way.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, dirname, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// ---- constants ----
export const CODE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'game', 'code');
/** Layer names, bottom to top; the index is the layer's rank. */
export const LAYER_NAMES = ['core/', 'world/', 'game/ and entities/', 'systems/', 'loop.ts', 'main.ts'];
const DIR_LAYER = { core: 0, world: 1, game: 2, entities: 2, systems: 3 };
const TOP_LAYER = { 'loop.ts': 4, 'main.ts': 5 };
const EXTS = ['.ts', '.mts'];

/** Rank of a module from its path relative to the code folder ("/"-separated), by its top folder; -1 for a
 *  folder of no layer or a module more than one domain folder deep. */
export function layerOf(rel) {
  const parts = rel.split('/');
  if (parts.length === 1) return TOP_LAYER[rel] ?? 0;
  return parts.length <= 3 && Object.prototype.hasOwnProperty.call(DIR_LAYER, parts[0]) ? DIR_LAYER[parts[0]] : -1;
}

/** Every module specifier a source imports or re-exports from, type-only imports and import() included. */
export function specifiersOf(source) {
  return ts.preProcessFile(source, true, true).importedFiles.map((f) => f.fileName);
}

/** Joins a relative specifier to the importing module's folder; null when it climbs out of the code folder. */
function joinRel(fromRel, target) {
  const out = fromRel.split('/').slice(0, -1);
  for (const p of target.split('/')) {
    if (p === '' || p === '.') continue;
    if (p === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(p);
  }
  return out.join('/');
}

/** The module a relative specifier names among the known files (with or without extension, or a folder's index). */
export function resolveImport(fromRel, target, known) {
  if (!target.startsWith('./') && !target.startsWith('../')) return null;
  const base = joinRel(fromRel, target);
  if (base === null) return null;
  const tries = [base, ...EXTS.map((e) => base + e), ...EXTS.map((e) => base + '/index' + e)];
  for (const t of tries) if (known.has(t)) return t;
  return null;
}

/** Import edges between the given modules: a map from each module to the modules it imports, in source order. */
export function importGraph(files) {
  const known = new Set(Object.keys(files));
  const graph = new Map();
  for (const rel of known) {
    const to = [];
    for (const target of specifiersOf(files[rel])) {
      const r = resolveImport(rel, target, known);
      if (r !== null && !to.includes(r)) to.push(r);
    }
    graph.set(rel, to);
  }
  return graph;
}

/** Strongly connected groups of the graph (Tarjan), each of more than one module or importing itself. */
export function knots(graph) {
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const out = [];
  let next = 0;
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const group = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) out.push(group.sort());
  }
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return out;
}

/** Shortest circle from start back to start inside the group, as the list of modules along it (start first). */
function shortestCircle(graph, group, start) {
  const inGroup = new Set(group);
  const prev = new Map();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const v = queue[i];
    for (const w of graph.get(v) ?? []) {
      if (!inGroup.has(w)) continue;
      if (w === start) {
        const path = [v];
        while (path[0] !== start) path.unshift(prev.get(path[0]));
        return path;
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start];
}

/** The circles to report: per knot, shortest circles until every module of the knot lies on one. */
export function cycles(graph) {
  const out = [];
  for (const group of knots(graph)) {
    const covered = new Set();
    for (const v of group) {
      if (covered.has(v)) continue;
      const c = shortestCircle(graph, group, v);
      for (const m of c) covered.add(m);
      out.push(c);
    }
  }
  return out;
}

/** Imports that go to a higher layer, and modules in a folder of no layer. */
export function breaches(graph) {
  const out = [];
  for (const [from, tos] of graph) {
    const lf = layerOf(from);
    if (lf < 0) {
      out.push({ from, to: null, why: 'in no layer' });
      continue;
    }
    for (const to of tos) {
      const lt = layerOf(to);
      if (lt > lf) out.push({ from, to, why: LAYER_NAMES[lf] + ' imports ' + LAYER_NAMES[lt] });
    }
  }
  return out.sort((a, b) => (a.from + a.to < b.from + b.to ? -1 : 1));
}

/** Circles and layer breaches of a set of modules given as path (relative, "/"-separated) → source text. */
export function checkModules(files) {
  const graph = importGraph(files);
  return { modules: graph.size, cycles: cycles(graph), breaches: breaches(graph) };
}

/** The TypeScript modules under dir, path relative to it → source text. */
export function readModules(dir = CODE_DIR) {
  const files = {};
  const walk = (d) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (EXTS.some((e) => name.endsWith(e)) && !name.endsWith('.d.ts')) files[relative(dir, p).split(sep).join('/')] = readFileSync(p, 'utf8');
    }
  };
  walk(dir);
  return files;
}

/** The report's lines: one per circle and per breach, or one line saying all is in order. */
export function reportLines(result) {
  const lines = [];
  for (const c of result.cycles) lines.push('import cycle: ' + [...c, c[0]].join(' → '));
  for (const b of result.breaches) lines.push(b.to === null ? 'layer: ' + b.from + ' is ' + b.why : 'layer: ' + b.from + ' → ' + b.to + ' (' + b.why + ')');
  if (lines.length === 0) lines.push('imports: no cycle, layers in order (' + result.modules + ' modules)');
  return lines;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const result = checkModules(readModules(process.argv[2] ?? CODE_DIR));
  const lines = reportLines(result);
  const bad = result.cycles.length > 0 || result.breaches.length > 0;
  (bad ? console.error : console.log)(lines.join('\n'));
  if (bad) process.exit(1);
}
