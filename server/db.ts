// The reports' database: one SQLite file in the data folder, in WAL mode, written with bound parameters only.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Report } from '../app/game/code/core/netRules';

export interface Row extends Report { id: number; at: number; addr: string }
export interface Filter { world?: string; room?: string; since?: number; until?: number; limit?: number }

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
const LIST_MAX = 10000;

export interface Store {
  add(r: Report, addr: string, at: number): void;
  list(f: Filter): Row[];
  close(): void;
}

/** Opens (or creates) the database in folder dir; throws when it cannot. */
export function openStore(dir: string, readonly = false): Store {
  if (!readonly) mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, DB_FILE), readonly ? { readonly: true, fileMustExist: true } : {});
  if (!readonly) {
    db.pragma('journal_mode = WAL');
    db.exec(SCHEMA);
  }
  const ins = readonly ? null : db.prepare('INSERT INTO reports (at, addr, world, room, name, reason, by) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const sel = db.prepare(
    `SELECT id, at, addr, world, room, name, reason, by FROM reports
     WHERE (@world IS NULL OR world = @world) AND (@room IS NULL OR room = @room)
       AND (@since IS NULL OR at >= @since) AND (@until IS NULL OR at < @until)
     ORDER BY at DESC, id DESC LIMIT @limit`,
  );
  return {
    add(r, addr, at) {
      ins?.run(at, addr, r.world, r.room, r.name, r.reason, r.by);
    },
    list(f) {
      return sel.all({
        world: f.world ?? null,
        room: f.room ?? null,
        since: f.since ?? null,
        until: f.until ?? null,
        limit: Math.min(LIST_MAX, Math.max(1, f.limit ?? LIST_MAX)),
      }) as Row[];
    },
    close() {
      db.close();
    },
  };
}
