/*
 * Offers the driving script one `run` function on `window`, which times the message store's upsert
 * against a plain insert of the same rows. Both go through one database worker and are awaited in
 * turn, so they never overlap.
 */
import { MessageStore } from "../../../src/core/services/message_store.ts";
import { connectWorker, opfsWorkerSqlite } from "../../../src/platform/sqlite_opfs.ts";
import { CONVERSATION, RECORDS, messageRecords, messageRows } from "./rows.ts";

export interface MessageStoreBench {
  /** Each run: the store's upsert from this page, then the reference inside the worker; ms each. */
  run(runs: number): Promise<{ store: number[]; reference: number[]; records: number; stored: number }>;
}

declare global {
  interface Window {
    messageStoreBench?: MessageStoreBench;
  }
}

window.messageStoreBench = {
  async run(runs) {
    let worker: Worker | undefined;
    const sqlite = opfsWorkerSqlite(() => {
      worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
      return worker;
    });
    const store = await MessageStore.open({ sqlite });
    // `worker` is set only when the factory above is called, so this must follow the store's
    // opening.
    const reference = connectWorker(worker!);
    const records = messageRecords();
    const rows = messageRows(records);
    const times = { store: [] as number[], reference: [] as number[] };
    for (let run = 0; run < runs; run++) {
      // The store's time is taken on the page and includes the trip to the worker; the reference's
      // is the number the worker returns.
      const started = performance.now();
      await store.upsertMessages(CONVERSATION, records);
      times.store.push(performance.now() - started);
      times.reference.push(await reference.call<number>("insertReference", rows));
    }
    // Each run writes the same ids, so the count should stay at RECORDS however many runs were
    // made.
    return { ...times, records: RECORDS, stored: (await store.getMessages(CONVERSATION)).length };
  },
};
