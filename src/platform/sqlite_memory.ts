import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { Sqlite, SqliteDatabase } from "./sqlite.ts";
import { sqliteEngine } from "./sqlite_engine.ts";

let module: Promise<Sqlite3Static> | undefined;

function loadSqlite(): Promise<Sqlite3Static> {
  module ??= sqlite3InitModule();
  return module;
}

/**
 * The official build in this thread, every database in memory: for tests and tools, in Node or a
 * page. Each `open` starts a fresh database, from `image` (the bytes of a database file) when given.
 */
export function memorySqlite({ image }: { image?: Uint8Array } = {}): Sqlite {
  return {
    async open() {
      const sqlite3 = await loadSqlite();
      const db = new sqlite3.oo1.DB(":memory:", "c");
      if (image) {
        // A plain view: the build tells arrays apart by constructor, and Node hands out Buffers.
        const bytes = sqlite3.wasm.allocFromTypedArray(
          new Uint8Array(image.buffer, image.byteOffset, image.byteLength),
        );
        const { capi } = sqlite3;
        const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
        db.checkRc(capi.sqlite3_deserialize(db, "main", bytes, image.byteLength, image.byteLength, flags));
      }
      return asyncDatabase(sqliteEngine(db));
    },
  };
}

function asyncDatabase(engine: ReturnType<typeof sqliteEngine>): SqliteDatabase {
  return {
    exec: async (sql) => engine.exec(sql),
    run: async (sql, params) => engine.run(sql, params),
    query: async (sql, params) => engine.query(sql, params),
    batch: async (statements) => engine.batch(statements),
    userVersion: async () => engine.userVersion(),
    close: async () => engine.close(),
  };
}
