// The reports' database: one SQLite file in the data folder, in WAL mode synced fully on every accepted report,
// written with bound parameters only.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Report } from '../app/game/code/core/netRules';

export interface Row extends Report { id: number; at: number; addr: string }
/** A listing: filters, a page size, and the id the page starts below (the previous page's `next`). */
export interface Filter { world?: string; room?: string; since?: number; until?: number; limit?: number; before?: number }
/** One page, newest first; `next` is the `before` of the following page, null when nothing older remains. */
export interface Page { rows: Row[]; more: boolean; next: number | null }

// ---- constants ----
export const DB_FILE = 'reports.sqlite';
const SCHEMA = `CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  addr TEXT NOT NULL,
  world TEXT NOT NULL,
  room TEXT NOT NULL,
  name TEXT NOT NULL,
  reason TEXT NOT NULL,
  by TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS reports_at ON reports (at);`;
export const PAGE_DEFAULT = 100;
export const PAGE_MAX = 1000;

export interface Store {
  add(r: Report, addr: string, at: number): void;
  list(f: Filter): Page;
  close(): void;
}

/** Opens (or creates) the database in folder dir; throws when it cannot. */
export function openStore(dir: string, readonly = false): Store {
  if (!readonly) mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, DB_FILE), readonly ? { readonly: true, fileMustExist: true } : {});
  if (!readonly) {
    db.pragma('journal_mode = WAL');
    // an answered report is on the disk: the log is synced at every commit
    db.pragma('synchronous = FULL');
    db.exec(SCHEMA);
  }
  const ins = readonly ? null : db.prepare('INSERT INTO reports (at, addr, world, room, name, reason, by) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // newest first is highest id first: ids follow the order reports were accepted, whatever the clock did
  const sel = db.prepare(
    `SELECT id, at, addr, world, room, name, reason, by FROM reports
     WHERE (@world IS NULL OR world = @world) AND (@room IS NULL OR room = @room)
       AND (@since IS NULL OR at >= @since) AND (@until IS NULL OR at < @until)
       AND (@before IS NULL OR id < @before)
     ORDER BY id DESC LIMIT @limit`,
  );
  return {
    add(r, addr, at) {
      ins?.run(at, addr, r.world, r.room, r.name, r.reason, r.by);
    },
    list(f) {
      const limit = Math.min(PAGE_MAX, Math.max(1, f.limit ?? PAGE_DEFAULT));
      const rows = sel.all({
        world: f.world ?? null,
        room: f.room ?? null,
        since: f.since ?? null,
        until: f.until ?? null,
        before: f.before ?? null,
        limit: limit + 1,
      }) as Row[];
      const more = rows.length > limit;
      if (more) rows.length = limit;
      return { rows, more, next: more ? rows[rows.length - 1].id : null };
    },
    close() {
      db.close();
    },
  };
}
