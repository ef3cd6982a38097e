// The app's database worker, with the reference measurement beside the open handle.
import { hostSqlite } from "../../../src/platform/sqlite_worker_host.ts";
import { INSERT_MESSAGE } from "./rows.ts";

hostSqlite((db) => ({
  /** One prepared statement in one transaction, timed here: what the page's call is held against. */
  insertReference(rows: (string | number | null)[][]): number {
    const started = performance.now();
    const statement = db.prepare(INSERT_MESSAGE);
    try {
      db.transaction(() => {
        for (const row of rows) statement.bind(row).stepReset();
      });
    } finally {
      statement.finalize();
    }
    return performance.now() - started;
  },
}));
