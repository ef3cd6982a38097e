import sqlite3InitModule, { type Database, type SAHPoolUtil } from "@sqlite.org/sqlite-wasm";
import { sqliteEngine, type SqliteEngine } from "./sqlite_engine.ts";
import { HELD_ELSEWHERE, type SqliteReply, type SqliteRequest } from "./sqlite_worker_messages.ts";

// Stored on devices: never rename.
const POOL_DIRECTORY = ".tavoli-sqlite";
const LOCK_NAME = "tavoli-sqlite";

interface DedicatedScope {
  addEventListener(type: "message", listener: (event: MessageEvent<SqliteRequest>) => void): void;
  postMessage(message: SqliteReply): void;
}

type Handler = (...args: never[]) => unknown;

interface OpenFile {
  engine: SqliteEngine;
  pool: SAHPoolUtil;
  release: () => void;
  extra: Record<string, Handler>;
}

/** Extra operations on the open handle, for measurements that must run beside the database. */
export type ExtraOperations = (db: Database) => Record<string, Handler>;

/**
 * Serves one database file on the OPFS SAH-pool VFS to the page that started this worker. The
 * pool takes exclusive handles on its files, so only one tab can hold it; a Web Lock taken first
 * turns a second tab away before it touches a single file.
 */
export function hostSqlite(extra?: ExtraOperations): void {
  const scope = globalThis as unknown as DedicatedScope;
  let open: OpenFile | undefined;
  let queue = Promise.resolve();

  async function openFile(fileName: string): Promise<void> {
    const release = await takeLock();
    try {
      const sqlite3 = await sqlite3InitModule();
      // A failed start must never clear the pool: its files may belong to a tab still using them.
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        directory: POOL_DIRECTORY,
        preserveOnInitFailure: true,
      });
      const db = new pool.OpfsSAHPoolDb(`/${fileName}`);
      open = { engine: sqliteEngine(db), pool, release, extra: extra?.(db) ?? {} };
    } catch (error) {
      release();
      throw isHeldElsewhere(error) ? heldElsewhere() : error;
    }
  }

  function closeFile(file: OpenFile): void {
    open = undefined;
    file.engine.close();
    // Frees the files' handles now, so the next holder need not wait for this worker to end.
    file.pool.pauseVfs();
    file.release();
  }

  async function handle({ op, args }: SqliteRequest): Promise<unknown> {
    if (op === "open") return openFile(args[0] as string);
    if (!open) throw new Error("The database is not open");
    if (op === "close") return closeFile(open);
    const operations = [open.extra, open.engine as unknown as Record<string, Handler>];
    const handler = operations.find((named) => Object.hasOwn(named, op))?.[op];
    if (!handler) throw new Error(`Unknown database operation ${op}`);
    return handler(...(args as never[]));
  }

  scope.addEventListener("message", ({ data: request }) => {
    // One request at a time, in order: the opening is the only one that waits.
    queue = queue.then(async () => {
      try {
        scope.postMessage({ id: request.id, ok: true, value: await handle(request) });
      } catch (error) {
        const { name, message } = error instanceof Error ? error : new Error(String(error));
        scope.postMessage({ id: request.id, ok: false, error: { name, message } });
      }
    });
  });
}

/** Holds the app's database lock until released; rejects at once when another tab has it. */
async function takeLock(): Promise<() => void> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(heldElsewhere());
          return undefined;
        }
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

function isHeldElsewhere(error: unknown): boolean {
  return (
    error instanceof Error && (error.name === "NoModificationAllowedError" || error.name === HELD_ELSEWHERE)
  );
}

function heldElsewhere(): Error {
  return Object.assign(new Error("The database is held by another tab"), { name: HELD_ELSEWHERE });
}
