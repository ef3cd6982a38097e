import type { Database, PreparedStatement } from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlStatement, SqlValue } from "./sqlite.ts";

/**
 * The port's calls over one open handle of the official build, run synchronously where the
 * handle lives: the page for in-memory databases, the worker for the one on OPFS.
 */
export interface SqliteEngine {
  exec(sql: string): void;
  run(sql: string, params?: readonly SqlValue[]): void;
  query(sql: string, params?: readonly SqlValue[]): SqlRow[];
  batch(statements: readonly SqlStatement[]): void;
  userVersion(): number;
  close(): void;
}

export function sqliteEngine(db: Database): SqliteEngine {
  return {
    exec(sql) {
      db.exec(sql);
    },
    run(sql, params = []) {
      db.exec({ sql, bind: params.length ? [...params] : undefined });
    },
    query(sql, params = []) {
      return db.exec({
        sql,
        bind: params.length ? [...params] : undefined,
        rowMode: "object",
        returnValue: "resultRows",
      }) as SqlRow[];
    },
    batch(statements) {
      // A list from the backend repeats one insert: each distinct statement is prepared once.
      const prepared = new Map<string, PreparedStatement>();
      try {
        db.transaction(() => {
          for (const { sql, params = [] } of statements) {
            let statement = prepared.get(sql);
            if (!statement) {
              statement = db.prepare(sql);
              prepared.set(sql, statement);
            }
            if (params.length) statement.bind([...params]);
            statement.stepReset();
            statement.clearBindings();
          }
        });
      } finally {
        for (const statement of prepared.values()) statement.finalize();
      }
    },
    userVersion() {
      return Number(db.selectValue("PRAGMA user_version"));
    },
    close() {
      db.close();
    },
  };
}
