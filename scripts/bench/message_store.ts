import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { createServer } from "vite";
import { launchPlainChromium, type PlainChromium } from "../plain_chromium.ts";
import { median, range, type BenchContext } from "./context.ts";

const WARM_UP = 5;
const RUNS = 30;
const TARGET_RATIO = 1.5;

/** What the page answers (scripts/bench/message_store/page.ts), times in ms. */
interface BenchResult {
  store: number[];
  reference: number[];
  records: number;
  stored: number;
}

/**
 * `upsertMessages` of one page of records, called from the page through the database worker onto
 * OPFS, against the same rows inserted inside that worker with one prepared statement in one
 * transaction. Both run on the same file, in turns, in a fresh profile of a plain Chromium.
 */
export default async function messageStore({ root }: BenchContext): Promise<void> {
  const server = await createServer({
    root,
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "warn",
    server: { host: "127.0.0.1", port: 0 },
  });
  const profile = mkdtempSync(path.join(tmpdir(), "tavoli-bench-"));
  let browser: PlainChromium | undefined;
  try {
    await server.listen();
    const address = server.httpServer!.address();
    if (!address || typeof address === "string") throw new Error("the page server has no port");
    browser = await launchPlainChromium(profile, { width: 412, height: 915 });
    const { sessionId } = await browser.openTab();
    await browser.send("Page.enable", {}, sessionId);
    await browser.send(
      "Page.navigate",
      { url: `http://127.0.0.1:${address.port}/scripts/bench/message_store/index.html` },
      sessionId,
    );
    const evaluate = <T>(expression: string) => browser!.evaluate<T>(sessionId, expression);
    for (
      let attempt = 0;
      !(await evaluate<boolean>("'messageStoreBench' in window").catch(() => false));
      attempt++
    ) {
      if (attempt === 400) throw new Error("the benchmark page did not start");
      await sleep(25);
    }
    const { store, reference, records, stored } = await evaluate<BenchResult>(
      `window.messageStoreBench.run(${WARM_UP + RUNS})`,
    );
    if (stored !== records) throw new Error(`the store holds ${stored} messages, not ${records}`);
    const through = store.slice(WARM_UP);
    const inside = reference.slice(WARM_UP);
    const ratio = median(through) / median(inside);
    const ms = (values: number[]) => `median ${median(values).toFixed(2)} ms (${range(values, "ms")})`;
    console.log(
      `upsertMessages of ${records} records, page → worker → OPFS: ${ms(through)}; ` +
        `the same rows inside the worker, one prepared statement, one transaction: ${ms(inside)}; ` +
        `ratio ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}), ${RUNS} runs each`,
    );
  } finally {
    await browser?.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
