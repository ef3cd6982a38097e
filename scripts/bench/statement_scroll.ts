import { rmSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { startSandbox } from "../../sandbox/server.ts";
import { launchPlainChromium, type PlainChromium } from "../plain_chromium.ts";
import { median, range, type BenchContext } from "./context.ts";
import { signedInProfile } from "./signed_in_profile.ts";

/** The seeded child whose pocket money has 2,000 movements inside the six-month statement. */
const CHILD = "Brian Ssemwogerere";
const ENTRIES = 2_000;
const WALLET = "Pocket Money";
const RUNS = 3;
const CPU_SLOWDOWN = 4;
const LONG_TASK_MS = 50;
const SETTLE_MS = 500;
// Some 170,000 px of list; the bound only guards against a list that never ends.
const MAX_GESTURES = 2_000;

type Send = <T = unknown>(method: string, params?: object) => Promise<T>;

interface Input {
  name: string;
  viewport: { width: number; height: number; deviceScaleFactor: number; mobile: boolean };
  /** One gesture over the scroller, from the point given; answers once it is sent. */
  gesture(send: Send, x: number, y: number): Promise<void>;
}

/** A thumb flicking up the phone's screen again and again: 600 px in 160 ms, let go, the next 100 ms later. */
const flicks: Input = {
  name: "touch flicks, phone screen",
  viewport: { width: 412, height: 915, deviceScaleFactor: 2.625, mobile: true },
  async gesture(send, x, y) {
    await send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step++) {
      await sleep(16);
      await send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y - 60 * step }] });
    }
    await send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await sleep(100);
  },
};

/** A fast mouse wheel: 400 px every 50 ms, with the pointer over the list (hover hit tests every frame). */
const wheel: Input = {
  name: "mouse wheel, desktop window",
  viewport: { width: 412, height: 915, deviceScaleFactor: 1, mobile: false },
  async gesture(send, x, y) {
    await send("Input.dispatchMouseEvent", { type: "mouseWheel", x, y, deltaX: 0, deltaY: 400 });
    await sleep(50);
  },
};

interface Run {
  longestMs: number;
  overTarget: number;
  /** The time by which tasks ran past the target, summed: many small overruns weigh less than a long freeze. */
  blockingMs: number;
  gestures: number;
}

/**
 * Long tasks while a 2,000-entry statement is scrolled from top to bottom with the CPU slowed down,
 * once by touch and once by wheel. Each run opens the statement afresh, so the entries are drawn as
 * the scroll reaches them. The runs are in a Chromium with no debugger instrumentation on the page.
 */
export default async function statementScroll({ dist }: BenchContext): Promise<void> {
  const sandbox = await startSandbox({ port: 0, distDir: dist, quiet: true });
  let profile: string | undefined;
  let browser: PlainChromium | undefined;
  try {
    profile = await signedInProfile(sandbox.url, flicks.viewport);
    browser = await launchPlainChromium(profile, flicks.viewport);
    for (const input of [flicks, wheel]) {
      const runs: Run[] = [];
      for (let run = 0; run < RUNS; run++) runs.push(await scrollStatement(browser, sandbox.url, input));
      const longest = runs.map((r) => r.longestMs);
      const over = runs.map((r) => r.overTarget);
      const blocking = runs.map((r) => r.blockingMs);
      console.log(
        `statement scroll, ${input.name}, ${ENTRIES} entries, CPU ${CPU_SLOWDOWN}× slower, ` +
          `${median(runs.map((r) => r.gestures))} gestures to the end: ` +
          `tasks over ${LONG_TASK_MS} ms median ${median(over)} (${range(over)}), ` +
          `longest task median ${median(longest).toFixed(0)} ms (${range(longest, "ms")}), ` +
          `time past ${LONG_TASK_MS} ms summed median ${median(blocking).toFixed(0)} ms (${range(blocking, "ms")}), ${RUNS} runs; ` +
          `target none over ${LONG_TASK_MS} ms`,
      );
    }
  } finally {
    await browser?.close();
    await sandbox.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  }
}

async function scrollStatement(browser: PlainChromium, url: string, input: Input): Promise<Run> {
  const { targetId, sessionId } = await browser.openTab();
  const send: Send = (method, params) => browser.send(method, params, sessionId);
  const evaluate = <T>(expression: string) => browser.evaluate<T>(sessionId, expression);
  try {
    await send("Emulation.setDeviceMetricsOverride", input.viewport);
    await send("Emulation.setTouchEmulationEnabled", { enabled: input.viewport.mobile });
    await send("Page.enable");
    await send("Page.navigate", { url });
    // An evaluation under way while the new page replaces about:blank fails: it is simply asked again.
    for (
      let attempt = 0;
      !(await evaluate<boolean>("document.querySelector('#root button') !== null").catch(() => false));
      attempt++
    ) {
      if (attempt === 400) throw new Error("the app did not start");
      await sleep(25);
    }
    await evaluate(`(${installStatementPage})(${JSON.stringify({ child: CHILD, wallet: WALLET })})`);
    await evaluate("window.statementPage.open()");
    const shown = await evaluate<number>("window.statementPage.entriesShown()");
    if (shown < ENTRIES) throw new Error(`the statement shows ${shown} entries, fewer than ${ENTRIES}`);
    const box = await evaluate<{ x: number; y: number }>("window.statementPage.gestureOrigin()");

    await send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // One evaluation sets up the whole measurement and answers at the end: any command sent to
    // the page during the scroll would be a task of its own, and would be counted.
    const measured = evaluate<number[]>(`window.statementPage.longTasksUntilEnd(${SETTLE_MS})`);
    const progress = { atEnd: false, gestures: 0 };
    void measured.finally(() => (progress.atEnd = true)).catch(() => undefined);
    while (!progress.atEnd && progress.gestures < MAX_GESTURES) {
      await input.gesture(send, box.x, box.y);
      progress.gestures++;
    }
    if (!progress.atEnd) throw new Error(`the statement's end was not reached in ${MAX_GESTURES} gestures`);
    const durations = await measured;
    return {
      longestMs: Math.max(0, ...durations),
      overTarget: durations.filter((ms) => ms > LONG_TASK_MS).length,
      blockingMs: durations.reduce((sum, ms) => sum + Math.max(0, ms - LONG_TASK_MS), 0),
      gestures: progress.gestures,
    };
  } finally {
    await browser.closeTab(targetId);
  }
}

// The function below runs in the page, once it is open; the bench calls what it leaves on `window`.

interface StatementPage {
  open(): Promise<void>;
  entriesShown(): number;
  /** The point three quarters down the scroller: flicks start there and the wheel turns there. */
  gestureOrigin(): { x: number; y: number };
  /** Long tasks from now until the list's final entry is drawn at the bottom of the view. */
  longTasksUntilEnd(settleMs: number): Promise<number[]>;
}

declare global {
  interface Window {
    statementPage?: StatementPage;
  }
}

function installStatementPage({ child, wallet }: { child: string; wallet: string }): void {
  const listSelector = `[role="list"][aria-label="${wallet} entries"]`;
  const appear = async <T>(find: () => T | undefined): Promise<T> => {
    for (let attempt = 0; attempt < 400; attempt++) {
      const found = find();
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error("the statement did not open");
  };
  // The child's card and the wallet's tile: the only unlabelled buttons that show these texts.
  const button =
    (...texts: string[]) =>
    () =>
      Array.from(document.querySelectorAll("button")).find(
        (b) => !b.hasAttribute("aria-label") && texts.every((text) => b.textContent?.includes(text)),
      );
  const scroller = (): HTMLElement => {
    for (let node = document.querySelector(listSelector)?.parentElement; node; node = node.parentElement) {
      if (["auto", "scroll"].includes(getComputedStyle(node).overflowY)) return node;
    }
    throw new Error("the statement does not scroll");
  };

  window.statementPage = {
    async open() {
      (await appear(button(child))).click();
      (await appear(button(wallet, "UGX"))).click();
      await appear(() => document.querySelector(`${listSelector} [role="listitem"]`) ?? undefined);
    },
    entriesShown() {
      const panel = document.querySelector(listSelector)!.closest('[role="tabpanel"]')!;
      const count = Array.from(panel.querySelectorAll("span")).find((s) =>
        /^\d+ entries$/.test(s.textContent ?? ""),
      );
      return Number.parseInt(count?.textContent ?? "0", 10);
    },
    gestureOrigin() {
      const box = scroller().getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height * 0.75 };
    },
    longTasksUntilEnd(settleMs) {
      const view = scroller();
      const list = document.querySelector(listSelector)!;
      return new Promise((resolve) => {
        const durations: number[] = [];
        const since = performance.now();
        const keep = (tasks: PerformanceEntryList) => {
          for (const task of tasks) if (task.startTime >= since) durations.push(task.duration);
        };
        const observer = new PerformanceObserver((tasks) => keep(tasks.getEntries()));
        observer.observe({ type: "longtask", buffered: true });
        // Checked once per gesture, not on every scroll frame.
        const events = ["scrollend", "touchend", "wheel"] as const;
        const check = () => {
          if (view.scrollTop + view.clientHeight < view.scrollHeight - 1) return;
          const items = list.querySelectorAll('[role="listitem"]');
          const last = items[items.length - 1];
          if (!last) return;
          const lastBottom = last.getBoundingClientRect().bottom;
          if (list.getBoundingClientRect().bottom - lastBottom > 1) return;
          if (lastBottom > view.getBoundingClientRect().bottom + 1) return;
          for (const type of events) view.removeEventListener(type, check);
          // Tasks of the last frames are reported a little later.
          setTimeout(() => {
            keep(observer.takeRecords());
            observer.disconnect();
            resolve(durations);
          }, settleMs);
        };
        for (const type of events) view.addEventListener(type, check, { passive: true });
      });
    },
  };
}
