import { DatabaseHeldElsewhereError, type Sqlite, type SqliteDatabase, type SqlRow } from "./sqlite.ts";
import { HELD_ELSEWHERE, type SqliteReply, type SqliteRequest } from "./sqlite_worker_messages.ts";

export type DatabaseWorkerFactory = () => Worker;

// The worker and the SQLite build it loads are their own files, fetched at the first opening.
const appWorker: DatabaseWorkerFactory = () =>
  new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module", name: "tavoli-sqlite" });

/** A page's side of the database worker: each call is a request answered in order. */
export interface WorkerConnection {
  call<T>(op: string, ...args: unknown[]): Promise<T>;
  terminate(): void;
}

// Shared by every connection, so that two on one worker never take each other's answers.
let lastId = 0;

export function connectWorker(worker: Worker): WorkerConnection {
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const failAll = (error: Error) => {
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };
  worker.addEventListener("message", ({ data }: MessageEvent<SqliteReply>) => {
    const waiting = pending.get(data.id);
    if (!waiting) return;
    pending.delete(data.id);
    if (data.ok) waiting.resolve(data.value);
    else waiting.reject(Object.assign(new Error(data.error.message), { name: data.error.name }));
  });
  worker.addEventListener("error", (event) => {
    failAll(new Error(`The database worker failed: ${event.message || "it could not start"}`));
  });
  return {
    call<T>(op: string, ...args: unknown[]) {
      return new Promise<T>((resolve, reject) => {
        const id = ++lastId;
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        worker.postMessage({ id, op, args } satisfies SqliteRequest);
      });
    },
    terminate() {
      worker.terminate();
      failAll(new Error("The database was closed"));
    },
  };
}

/** SQLite on OPFS (SAH-pool VFS) in a dedicated worker, one worker per opened file. */
export function opfsWorkerSqlite(createWorker: DatabaseWorkerFactory = appWorker): Sqlite {
  return {
    async open(fileName) {
      const connection = connectWorker(createWorker());
      try {
        await connection.call("open", fileName);
      } catch (error) {
        // A worker that could not open is ended, so that a later try starts clean.
        connection.terminate();
        if (error instanceof Error && error.name === HELD_ELSEWHERE)
          throw new DatabaseHeldElsewhereError(error);
        throw error;
      }
      return workerDatabase(connection);
    },
  };
}

function workerDatabase(connection: WorkerConnection): SqliteDatabase {
  return {
    exec: (sql) => connection.call("exec", sql),
    run: (sql, params) => connection.call("run", sql, params),
    query: (sql, params) => connection.call<SqlRow[]>("query", sql, params),
    batch: (statements) => connection.call("batch", statements),
    userVersion: () => connection.call<number>("userVersion"),
    async close() {
      await connection.call("close");
      connection.terminate();
    },
  };
}
