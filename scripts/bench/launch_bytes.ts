import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { startSandbox } from "../../sandbox/server.ts";
import { launchPlainChromium, type PlainChromium } from "../plain_chromium.ts";
import type { BenchContext } from "./context.ts";

const VIEWPORT = { width: 412, height: 915, deviceScaleFactor: 2.625, mobile: true };
const BUDGET_KB = 200;
// A launch is over once nothing has been asked for, by the page or its service worker, for this long.
const QUIET_MS = 1_500;
const MAX_LAUNCH_MS = 30_000;

interface Transfer {
  url: string;
  /** Answered by the service worker to the page: its bytes, if any, are counted in the worker. */
  fromServiceWorker: boolean;
  /** Bytes on the wire, headers included. */
  encoded: number;
  /** Bytes of content once decoded. */
  decoded: number;
  done: boolean;
}

/**
 * Bytes of a first launch of the app in a new browser profile, and of a later launch in the same
 * profile, counted at the network layer for the page and its service worker alike. The reference is
 * the same launch's content decoded, so the ratio is what compression saves.
 */
export default async function launchBytes({ dist }: BenchContext): Promise<void> {
  const sandbox = await startSandbox({ port: 0, distDir: dist, quiet: true });
  const profile = mkdtempSync(path.join(tmpdir(), "tavoli-bench-"));
  let browser: PlainChromium | undefined;
  try {
    browser = await launchPlainChromium(profile, VIEWPORT);
    const traffic = watchTraffic(browser);
    await browser.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    for (const launch of ["first launch", "later launch"]) {
      const transfers = await launchApp(browser, sandbox.url, traffic);
      report(launch, sandbox.url, transfers);
    }
  } finally {
    await browser?.close();
    await sandbox.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

interface Traffic {
  /** Transfers from now on. */
  start(): Map<string, Transfer>;
  lastEventAt(): number;
}

/** Follows the network of every page and worker as it is attached, before it runs. */
function watchTraffic(browser: PlainChromium): Traffic {
  let transfers = new Map<string, Transfer>();
  let lastEventAt = Date.now();
  const network = (method: string, handle: (params: Record<string, unknown>, key: string) => void) =>
    browser.on(method, (params, sessionId) => {
      lastEventAt = Date.now();
      handle(params, `${sessionId}/${String(params.requestId)}`);
    });

  // Attaching to a tab by hand reports it attached again: one session per target is followed.
  const followed = new Set<string>();
  browser.on("Target.attachedToTarget", (params) => {
    const session = params.sessionId as string;
    const { type, targetId } = params.targetInfo as { type: string; targetId: string };
    if (followed.has(targetId)) return;
    followed.add(targetId);
    const quietly = (work: Promise<unknown>) => work.catch(() => undefined);
    void (async () => {
      if (["page", "service_worker", "worker"].includes(type))
        await quietly(browser.send("Network.enable", {}, session));
      await quietly(browser.send("Runtime.runIfWaitingForDebugger", {}, session));
    })();
  });
  network("Network.requestWillBeSent", (params, key) => {
    const { url } = params.request as { url: string };
    // A redirect reuses the request's id: the hop before it is finished here.
    const earlier = transfers.get(key);
    if (earlier && params.redirectResponse) {
      earlier.encoded += (params.redirectResponse as { encodedDataLength: number }).encodedDataLength;
      earlier.done = true;
      transfers.set(`${key}/${transfers.size}`, earlier);
    }
    transfers.set(key, { url, fromServiceWorker: false, encoded: 0, decoded: 0, done: false });
  });
  network("Network.responseReceived", (params, key) => {
    const transfer = transfers.get(key);
    if (transfer)
      transfer.fromServiceWorker =
        (params.response as { fromServiceWorker?: boolean }).fromServiceWorker === true;
  });
  network("Network.dataReceived", (params, key) => {
    const transfer = transfers.get(key);
    if (transfer) transfer.decoded += params.dataLength as number;
  });
  network("Network.loadingFinished", (params, key) => {
    const transfer = transfers.get(key);
    if (!transfer) return;
    transfer.encoded = params.encodedDataLength as number;
    transfer.done = true;
  });
  network("Network.loadingFailed", (_params, key) => {
    const transfer = transfers.get(key);
    if (transfer) transfer.done = true;
  });

  return {
    start() {
      transfers = new Map();
      return transfers;
    },
    lastEventAt: () => lastEventAt,
  };
}

async function launchApp(browser: PlainChromium, url: string, traffic: Traffic): Promise<Transfer[]> {
  const { targetId, sessionId } = await browser.openTab();
  try {
    const transfers = traffic.start();
    await browser.send("Page.navigate", { url }, sessionId);
    const started = Date.now();
    for (;;) {
      await sleep(100);
      if (Date.now() - started > MAX_LAUNCH_MS) throw new Error("the launch never went quiet");
      const shown = await browser
        .evaluate<boolean>(
          sessionId,
          "document.querySelector('#root button') !== null && navigator.serviceWorker.controller !== null",
        )
        .catch(() => false);
      const pending = [...transfers.values()].some((transfer) => !transfer.done);
      if (shown && !pending && Date.now() - traffic.lastEventAt() >= QUIET_MS) return [...transfers.values()];
    }
  } finally {
    await browser.closeTab(targetId);
  }
}

function report(launch: string, origin: string, transfers: Transfer[]): void {
  const onWire = transfers.filter((transfer) => !transfer.fromServiceWorker && transfer.encoded > 0);
  const encoded = onWire.reduce((sum, transfer) => sum + transfer.encoded, 0);
  const decoded = onWire.reduce((sum, transfer) => sum + transfer.decoded, 0);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(
    `${launch}: ${onWire.length} transfers, ${kb(encoded)} on the wire for ${kb(decoded)} of content ` +
      `(${(encoded / Math.max(1, decoded)).toFixed(2)}×); budget for a first launch ${BUDGET_KB} KB`,
  );
  const byAddress = new Map<string, { count: number; encoded: number; decoded: number }>();
  for (const transfer of onWire) {
    const address = transfer.url.startsWith(origin) ? transfer.url.slice(origin.length) : transfer.url;
    const entry = byAddress.get(address) ?? { count: 0, encoded: 0, decoded: 0 };
    entry.count++;
    entry.encoded += transfer.encoded;
    entry.decoded += transfer.decoded;
    byAddress.set(address, entry);
  }
  for (const [address, entry] of [...byAddress].sort((a, b) => b[1].encoded - a[1].encoded))
    console.log(
      `  ${kb(entry.encoded).padStart(9)} for ${kb(entry.decoded).padStart(9)}  ${entry.count}× ${address}`,
    );
}
