// `npm run reports [--world alpes] [--room vro3d-pub-alpes-1] [--since 2025-01-31] [--until 2025-02-01]
// [--limit 100] [--before <id>] [--json]`: the stored reports, newest first, a page at a time (100 unless --limit says
// otherwise); when older ones remain it says so and gives the --before of the next page (with --json, on stderr,
// stdout keeping the list alone). Every text is printed quoted, so a name never acts on the terminal.
import { join, resolve } from 'node:path';
import { openStore, type Filter } from './db';
import { timeBound } from './app';

const root = join(__dirname, '..', '..');

/** The filter from the command line; exits on an unknown or unreadable option. */
export function parseArgs(argv: string[]): { f: Filter; json: boolean } {
  const f: Filter = {};
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const v = argv[i + 1];
    if (a === '--json') json = true;
    else if (a === '--world' && v) (f.world = v), i++;
    else if (a === '--room' && v) (f.room = v), i++;
    else if ((a === '--limit' || a === '--before') && v) {
      const n = Number(v);
      if (!Number.isInteger(n) || n < 1) throw new Error('nombre illisible : ' + JSON.stringify(v));
      if (a === '--limit') f.limit = n;
      else f.before = n;
      i++;
    } else if ((a === '--since' || a === '--until') && v) {
      const t = timeBound(v);
      if (t === undefined || Number.isNaN(t)) throw new Error('date illisible : ' + JSON.stringify(v));
      if (a === '--since') f.since = t;
      else f.until = t;
      i++;
    } else throw new Error('option inconnue : ' + JSON.stringify(a));
  }
  return { f, json };
}

function main(): void {
  let args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    console.error('usage : npm run reports -- [--world SITE] [--room SALON] [--since AAAA-MM-JJ] [--until AAAA-MM-JJ] [--limit N] [--before ID] [--json]');
    process.exit(2);
  }
  const dir = resolve(process.env.VRO_DATA?.trim() || join(root, 'data'));
  let store;
  try {
    store = openStore(dir, true);
  } catch {
    console.log('Aucun signalement (pas de base dans ' + JSON.stringify(dir) + ').');
    return;
  }
  const { rows, next } = store.list(args.f);
  store.close();
  const rest = next === null ? '' : "D'autres signalements, plus anciens : la même commande avec --before " + next;
  if (args.json) {
    console.log(JSON.stringify(rows));
    if (rest) console.error(rest);
    return;
  }
  if (rows.length === 0) return void console.log('Aucun signalement.');
  for (const r of rows) {
    const when = new Date(r.at).toISOString();
    console.log([when, r.world, JSON.stringify(r.room), 'signalé ' + JSON.stringify(r.name), 'motif ' + r.reason, 'par ' + JSON.stringify(r.by), 'depuis ' + JSON.stringify(r.addr)].join('  '));
  }
  console.log(rows.length + ' signalement(s).');
  if (rest) console.log(rest);
}

main();
