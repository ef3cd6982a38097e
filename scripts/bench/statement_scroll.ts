import { setTimeout as sleep } from "node:timers/promises";
import { chromium, type CDPSession, type Page } from "playwright";
import { startSandbox } from "../../sandbox/server.ts";
import { chromiumPath } from "../chromium.ts";
import { median, signInFirstParent, type BenchContext } from "./context.ts";

/** The seeded child whose pocket money has 2,000 movements inside the six-month statement. */
const CHILD = "Brian Ssemwogerere";
const ENTRIES = 2_000;
const WALLET = "Pocket Money";
const RUNS = 3;
const CPU_SLOWDOWN = 4;
const LONG_TASK_MS = 50;
// A fast fling: 400 px every 50 ms.
const WHEEL_STEP_PX = 400;
const WHEEL_INTERVAL_MS = 50;
// Some 170,000 px of list take about 430 steps; the bound only guards against a list that never ends.
const MAX_WHEEL_STEPS = 2_000;
const SETTLE_MS = 500;
const VIEWPORT = { width: 412, height: 915 };

interface Run {
  longestMs: number;
  overTarget: number;
  steps: number;
}

/**
 * Long tasks while a 2,000-entry statement is wheeled from top to bottom, with the CPU slowed down.
 * Each run opens the statement afresh, so the entries are drawn as the scroll reaches them.
 */
export default async function statementScroll({ dist }: BenchContext): Promise<void> {
  const sandbox = await startSandbox({ port: 0, distDir: dist, quiet: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    const context = await browser.newContext({ baseURL: sandbox.url, viewport: VIEWPORT });
    const page = await context.newPage();
    await signInFirstParent(page, sandbox.url);
    await page.getByRole("button", { name: new RegExp(`^${CHILD}`) }).click();
    const cdp = await context.newCDPSession(page);

    const runs: Run[] = [];
    let entriesShown = 0;
    for (let run = 0; run < RUNS; run++) {
      await page.getByRole("button", { name: new RegExp(`^${WALLET} UGX -?\\d+$`) }).click();
      const wallet = page.getByRole("tabpanel", { name: WALLET });
      await wallet.getByRole("list", { name: `${WALLET} entries` }).waitFor();
      entriesShown = Number.parseInt((await wallet.getByText(/^\d+ entries$/).textContent())!, 10);
      if (entriesShown < ENTRIES)
        throw new Error(`the statement shows ${entriesShown} entries, fewer than ${ENTRIES}`);
      runs.push(await scrollToBottom(page, cdp));
      await page.getByRole("button", { name: "Back" }).click();
    }

    const longest = runs.map((r) => r.longestMs);
    const over = runs.map((r) => r.overTarget);
    console.log(
      `statement scroll, ${entriesShown} entries, CPU ${CPU_SLOWDOWN}× slower, ${median(runs.map((r) => r.steps))} wheel steps: ` +
        `longest task median ${median(longest).toFixed(0)} ms (${range(longest, "ms")}), ` +
        `tasks over ${LONG_TASK_MS} ms median ${median(over)} (${range(over, "")}), ${RUNS} runs; ` +
        `target none over ${LONG_TASK_MS} ms`,
    );
  } finally {
    await browser.close();
    await sandbox.close();
  }
}

function range(values: number[], unit: string): string {
  const sorted = values.toSorted((a, b) => a - b);
  return `${sorted[0]!.toFixed(0)}–${sorted.at(-1)!.toFixed(0)}${unit && ` ${unit}`}`;
}

async function scrollToBottom(page: Page, cdp: CDPSession): Promise<Run> {
  const entriesList = page.getByRole("list", { name: `${WALLET} entries` });
  const scroller = await entriesList.evaluateHandle((element) => {
    for (let node = element.parentElement; node; node = node.parentElement) {
      if (["auto", "scroll"].includes(getComputedStyle(node).overflowY)) return node;
    }
    throw new Error("the statement does not scroll");
  });
  const box = (await scroller.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.75);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

  // One command sets up the whole measurement and answers at the end: any command sent to the page
  // during the scroll would be a task of its own, and would be counted.
  const measured = scroller.evaluate(
    (element, { listName, settleMs }) =>
      new Promise<number[]>((resolve) => {
        const list = element.querySelector(`[role="list"][aria-label="${listName}"]`)!;
        const durations: number[] = [];
        const since = performance.now();
        const keep = (tasks: PerformanceEntryList) => {
          for (const task of tasks) if (task.startTime >= since) durations.push(task.duration);
        };
        const observer = new PerformanceObserver((tasks) => keep(tasks.getEntries()));
        observer.observe({ type: "longtask", buffered: true });
        // On each wheel event: the end is the list's final entry drawn at the bottom of the view.
        const check = () => {
          if (element.scrollTop + element.clientHeight < element.scrollHeight - 1) return;
          const items = list.querySelectorAll('[role="listitem"]');
          const last = items[items.length - 1];
          if (!last) return;
          const lastBottom = last.getBoundingClientRect().bottom;
          if (list.getBoundingClientRect().bottom - lastBottom > 1) return;
          if (lastBottom > element.getBoundingClientRect().bottom + 1) return;
          element.removeEventListener("wheel", check);
          // Tasks of the last frames are reported a little later.
          setTimeout(() => {
            keep(observer.takeRecords());
            observer.disconnect();
            resolve(durations);
          }, settleMs);
        };
        element.addEventListener("wheel", check, { passive: true });
      }),
    { listName: `${WALLET} entries`, settleMs: SETTLE_MS },
  );
  const progress = { atEnd: false, steps: 0 };
  void measured.finally(() => (progress.atEnd = true)).catch(() => undefined);

  while (!progress.atEnd && progress.steps < MAX_WHEEL_STEPS) {
    await page.mouse.wheel(0, WHEEL_STEP_PX);
    progress.steps++;
    await sleep(WHEEL_INTERVAL_MS);
  }
  if (!progress.atEnd)
    throw new Error(`the statement's end was not reached in ${MAX_WHEEL_STEPS} wheel steps`);
  const durations = await measured;
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return {
    longestMs: Math.max(0, ...durations),
    overTarget: durations.filter((ms) => ms > LONG_TASK_MS).length,
    steps: progress.steps,
  };
}
