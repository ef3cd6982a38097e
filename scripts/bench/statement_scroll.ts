import { rmSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { startSandbox } from "../../sandbox/server.ts";
import { launchPlainChromium, type PlainChromium } from "../plain_chromium.ts";
import { median, range, type BenchContext } from "./context.ts";
import { signedInProfile } from "./signed_in_profile.ts";
import { serveStaticCopy, type StaticCopy } from "./static_copy.ts";

/** The seeded child whose pocket money has 2,000 movements inside the six-month statement. */
const CHILD = "Brian Ssemwogerere";
const ENTRIES = 2_000;
const WALLET = "Pocket Money";
const RUNS = 5;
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
  /** The long-task timing reports nothing shorter than the target, so a run without one counts as the target. */
  longestMs: number;
  overTarget: number;
  /** The time by which tasks ran past the target, summed: many small overruns weigh less than a long freeze. */
  blockingMs: number;
  /** All the main thread's task time during the scroll, long tasks or not. */
  busyMs: number;
  gestures: number;
}

/**
 * Long tasks while a 2,000-entry statement is scrolled from top to bottom with the CPU slowed down,
 * once by touch and once by wheel. Each run opens the statement afresh, so the entries are drawn as
 * the scroll reaches them. The reference is a copy of the same page with every entry drawn: the
 * app's markup and stylesheets without a script, with one passive wheel and one passive touch
 * listener on its root as any page with a script has, scrolled the same way. Runs of the two take
 * turns, in a Chromium with no debugger instrumentation on the page.
 *
 * A single garbage collection or a minute of a busy machine can put a run's long tasks anywhere
 * from none to hundreds of milliseconds, so the time past the target is summed over all runs of a
 * side, and the main thread's whole busy time per gesture is given beside it: it moves far less
 * with the machine, and shows what the page costs below the long-task threshold.
 */
export default async function statementScroll({ dist }: BenchContext): Promise<void> {
  const sandbox = await startSandbox({ port: 0, distDir: dist, quiet: true });
  let profile: string | undefined;
  let browser: PlainChromium | undefined;
  let reference: StaticCopy | undefined;
  try {
    profile = await signedInProfile(sandbox.url, flicks.viewport);
    browser = await launchPlainChromium(profile, flicks.viewport);
    reference = await serveStaticCopy(dist, await statementCopy(browser, sandbox.url));
    for (const input of [flicks, wheel]) {
      const app: Run[] = [];
      const copy: Run[] = [];
      for (let run = 0; run < RUNS; run++) {
        app.push(await scrollStatement(browser, sandbox.url, input, true));
        copy.push(await scrollStatement(browser, reference.url, input, false));
      }
      const ofApp = summary(app);
      const ofCopy = summary(copy);
      console.log(
        `statement scroll, ${input.name}, ${ENTRIES} entries, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs each:\n` +
          `  app:       ${ofApp.text}\n` +
          `  reference: ${ofCopy.text}\n` +
          `  app / reference: summed ${blockingRatio(ofApp.blocking, ofCopy.blocking)}, ` +
          `longest ${ratio(ofApp.longest, ofCopy.longest)} (target 1.25× for both), ` +
          `busy per gesture ${ratio(ofApp.busyPerGesture, ofCopy.busyPerGesture)}`,
      );
    }
  } finally {
    await reference?.close();
    await browser?.close();
    await sandbox.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  }
}

function summary(runs: Run[]) {
  const over = runs.map((r) => r.overTarget);
  const longest = runs.map((r) => r.longestMs);
  const blocking = runs.reduce((sum, r) => sum + r.blockingMs, 0);
  const busy = runs.map((r) => r.busyMs / r.gestures);
  const gestures = runs.map((r) => r.gestures);
  return {
    longest: median(longest),
    blocking,
    busyPerGesture: median(busy),
    text:
      `tasks over ${LONG_TASK_MS} ms ${median(over)} a run (${range(over)}), ` +
      `longest ${median(longest).toFixed(0)} ms (${range(longest, "ms")}; ${LONG_TASK_MS} is none), ` +
      `past ${LONG_TASK_MS} ms summed over all runs ${blocking.toFixed(0)} ms; ` +
      `busy ${median(busy).toFixed(1)} ms a gesture (${range(busy, "ms")}), ${median(gestures)} gestures`,
  };
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

function blockingRatio(app: number, copy: number): string {
  if (copy > 0) return ratio(app, copy);
  return app > 0 ? "none in the reference" : "none on either side";
}

/** Opens the app on the statement in a tab of its own. */
async function openStatement(browser: PlainChromium, sessionId: string, url: string): Promise<void> {
  const send: Send = (method, params) => browser.send(method, params, sessionId);
  const evaluate = <T>(expression: string) => browser.evaluate<T>(sessionId, expression);
  await send("Page.enable");
  await send("Page.navigate", { url });
  // An evaluation under way while the new page replaces about:blank fails: it is simply asked again.
  for (
    let attempt = 0;
    !(await evaluate<boolean>("document.querySelector('#root button') !== null").catch(() => false));
    attempt++
  ) {
    if (attempt === 400) throw new Error("the page did not start");
    await sleep(25);
  }
  await evaluate(`(${installStatementPage})(${JSON.stringify({ child: CHILD, wallet: WALLET })})`);
  await evaluate("window.statementPage.open()");
}

/** The statement as the app draws it once every entry is in, without scripts: the reference page. */
async function statementCopy(browser: PlainChromium, url: string): Promise<string> {
  const { targetId, sessionId } = await browser.openTab();
  try {
    await browser.send("Emulation.setDeviceMetricsOverride", flicks.viewport, sessionId);
    await openStatement(browser, sessionId, url);
    // Driven from here: the page's own timers run once a second in a tab that is not in front.
    let drawn = 0;
    for (let step = 0; step < 1_000; step++) {
      const { entries, atEnd } = await browser.evaluate<{ entries: number; atEnd: boolean }>(
        sessionId,
        "window.statementPage.scrollFurther()",
      );
      if (atEnd && entries === drawn) break;
      drawn = entries;
      await sleep(50);
    }
    if (drawn < ENTRIES) throw new Error(`only ${drawn} of ${ENTRIES} entries were drawn for the copy`);
    await browser.evaluate(sessionId, "window.statementPage.scrollToTop()");
    return await browser.evaluate<string>(sessionId, "window.statementPage.markup()");
  } finally {
    await browser.closeTab(targetId);
  }
}

async function scrollStatement(
  browser: PlainChromium,
  url: string,
  input: Input,
  isApp: boolean,
): Promise<Run> {
  const { targetId, sessionId } = await browser.openTab();
  const send: Send = (method, params) => browser.send(method, params, sessionId);
  const evaluate = <T>(expression: string) => browser.evaluate<T>(sessionId, expression);
  try {
    await send("Emulation.setDeviceMetricsOverride", input.viewport);
    await send("Emulation.setTouchEmulationEnabled", { enabled: input.viewport.mobile });
    await openStatement(browser, sessionId, url);
    if (!isApp) await evaluate("window.statementPage.listenLikeAScript()");
    if (!(await evaluate<boolean>("window.statementPage.scrolls()")))
      throw new Error(`the statement at ${url} does not scroll: its stylesheets are missing`);
    const shown = await evaluate<number>("window.statementPage.entriesShown()");
    if (shown < ENTRIES) throw new Error(`the statement shows ${shown} entries, fewer than ${ENTRIES}`);
    const box = await evaluate<{ x: number; y: number }>("window.statementPage.gestureOrigin()");

    await send("Performance.enable");
    const busyBefore = await taskSeconds(send);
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
    const busyMs = ((await taskSeconds(send)) - busyBefore) * 1000;
    return {
      longestMs: Math.max(LONG_TASK_MS, ...durations),
      overTarget: durations.filter((ms) => ms > LONG_TASK_MS).length,
      blockingMs: durations.reduce((sum, ms) => sum + Math.max(0, ms - LONG_TASK_MS), 0),
      busyMs,
      gestures: progress.gestures,
    };
  } finally {
    await browser.closeTab(targetId);
  }
}

/** The main thread's task time so far, in seconds, as the page's performance counters have it. */
async function taskSeconds(send: Send): Promise<number> {
  const { metrics } = await send<{ metrics: { name: string; value: number }[] }>("Performance.getMetrics");
  const task = metrics.find((metric) => metric.name === "TaskDuration");
  if (!task) throw new Error("the browser reports no TaskDuration");
  return task.value;
}

// The function below runs in the page, once it is open; the bench calls what it leaves on `window`.

interface StatementPage {
  /** Opens the statement from the home screen; the copy is open already. */
  open(): Promise<void>;
  entriesShown(): number;
  /** Scrolls two screens down; answers the entries drawn so far, and whether the end is in view. */
  scrollFurther(): { entries: number; atEnd: boolean };
  scrollToTop(): void;
  /** Whether the list's scroller is shorter than the list, as the app's layout makes it. */
  scrolls(): boolean;
  /** The page as it is now, without its scripts. */
  markup(): string;
  /** The passive listeners a page with a script has on its root. */
  listenLikeAScript(): void;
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
      if (!document.querySelector(listSelector)) {
        (await appear(button(child))).click();
        (await appear(button(wallet, "UGX"))).click();
      }
      await appear(() => document.querySelector(`${listSelector} [role="listitem"]`) ?? undefined);
      await document.fonts.ready;
    },
    scrollFurther() {
      const view = scroller();
      view.scrollTop += view.clientHeight * 2;
      return {
        entries: document.querySelectorAll(`${listSelector} [role="listitem"]`).length,
        atEnd: view.scrollTop + view.clientHeight >= view.scrollHeight - 1,
      };
    },
    scrollToTop() {
      scroller().scrollTop = 0;
    },
    scrolls() {
      const view = scroller();
      return view.scrollHeight > view.clientHeight * 2;
    },
    markup() {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('script, link[rel="modulepreload"]').forEach((node) => node.remove());
      // Stylesheets added at run time name the app's origin; the copy is served from another one.
      copy.querySelectorAll("link[href]").forEach((link) => {
        const url = new URL(link.getAttribute("href")!, window.location.href);
        if (url.origin === window.location.origin) link.setAttribute("href", url.pathname);
      });
      return `<!doctype html>\n${copy.outerHTML}`;
    },
    listenLikeAScript() {
      const root = document.getElementById("root")!;
      root.addEventListener("wheel", () => undefined, { passive: true });
      root.addEventListener("touchstart", () => undefined, { passive: true });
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
