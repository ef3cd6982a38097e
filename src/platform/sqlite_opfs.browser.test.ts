/*
 * Runs the OPFS database in a real browser, once through an orderly close and once through a
 * worker that is cut off. Both tests use the same file and each opening starts its own worker, so
 * a holder has to close or be ended before the next opening can succeed. The file outlives a run,
 * which is why each test drops its table first.
 */
import { expect, it } from "vitest";
import { DatabaseHeldElsewhereError } from "./sqlite.ts";
import { opfsWorkerSqlite } from "./sqlite_opfs.ts";

const FILE = "opfs_adapter_test.db";

it("keeps a row across a re-open, and turns a second holder away without harming the file", async () => {
  const first = await opfsWorkerSqlite().open(FILE);
  await first.exec("DROP TABLE IF EXISTS notes; CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT)");
  await first.batch([
    { sql: "INSERT INTO notes VALUES (?, ?)", params: ["n1", "kept"] },
    { sql: "INSERT INTO notes VALUES (?, ?)", params: ["n2", "also kept"] },
  ]);
  // The n3 insert succeeds before n1 hits the primary key, so the later query finding only n1 and
  // n2 proves that the whole batch was undone.
  await expect(
    first.batch([
      { sql: "INSERT INTO notes VALUES (?, ?)", params: ["n3", "rolled back"] },
      { sql: "INSERT INTO notes VALUES (?, ?)", params: ["n1", "duplicate key"] },
    ]),
  ).rejects.toThrow(/UNIQUE constraint failed/);

  // Another tab's worker, as far as the pool can tell: its own worker, started from its own page.
  await expect(opfsWorkerSqlite().open(FILE)).rejects.toBeInstanceOf(DatabaseHeldElsewhereError);
  expect(await first.query("SELECT id FROM notes ORDER BY id")).toEqual([{ id: "n1" }, { id: "n2" }]);
  await first.close();

  const reopened = await opfsWorkerSqlite().open(FILE);
  expect(await reopened.query("SELECT * FROM notes WHERE id = ?", ["n1"])).toEqual([
    { id: "n1", body: "kept" },
  ]);
  expect(await reopened.query("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
  await reopened.close();
});

it("opens at once after a holder ended without closing, as a reloaded page's worker does", async () => {
  let worker: Worker | undefined;
  const ending = opfsWorkerSqlite(() => {
    worker = new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" });
    return worker;
  });
  const held = await ending.open(FILE);
  await held.exec("DROP TABLE IF EXISTS notes; CREATE TABLE notes (id TEXT PRIMARY KEY)");
  await held.run("INSERT INTO notes VALUES (?)", ["before the end"]);
  // Ending the worker this way skips the close request, so neither pauseVfs nor the lock's release
  // runs; the browser has to free both.
  worker!.terminate();

  const next = await opfsWorkerSqlite().open(FILE);
  expect(await next.query("SELECT id FROM notes")).toEqual([{ id: "before the end" }]);
  await next.close();
});
