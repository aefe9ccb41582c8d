// The part of better-sqlite3 the server uses (the package ships no types).
declare module 'better-sqlite3' {
  interface Statement {
    run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
    all(...params: unknown[]): unknown[];
    get(...params: unknown[]): unknown;
  }
  interface Db {
    prepare(sql: string): Statement;
    exec(sql: string): void;
    pragma(sql: string): unknown;
    close(): void;
  }
  const Database: new (file: string, opts?: { readonly?: boolean; fileMustExist?: boolean }) => Db;
  export default Database;
}
