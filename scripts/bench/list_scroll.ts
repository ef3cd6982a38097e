import { setTimeout as sleep } from "node:timers/promises";
import type { PlainChromium } from "../plain_chromium.ts";
import { median, range } from "./context.ts";

export const CPU_SLOWDOWN = 4;
const LONG_TASK_MS = 50;
/** The synthetic load: a task this long… */
const LOAD_TASK_MS = 150;
/** …started this often, on app and copy alike. */
const LOAD_EVERY_MS = 400;
const SETTLE_MS = 500;

export type Send = <T = unknown>(method: string, params?: object) => Promise<T>;

export const PHONE = { width: 412, height: 915, deviceScaleFactor: 2.625, mobile: true };

/**
 * A thumb moving 600 px in 160 ms, up the screen or down it, the next gesture 100 ms later. Every
 * other one is a drag that stops before it lifts, so the flick after it starts on a list at rest:
 * Chromium treats touch listeners as passive while a fling runs, which would hide a blocking one.
 */
export async function flick(
  send: Send,
  x: number,
  y: number,
  direction: "up" | "down",
  stops: boolean,
): Promise<void> {
  const step = direction === "up" ? -60 : 60;
  await send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    await sleep(16);
    await send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y + step * i }] });
  }
  // Held still before lifting: no fling.
  if (stops) await sleep(150);
  await send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await sleep(100);
}

export interface ScrollRun {
  /** Each gesture scroll update's latency, from the input to the frame that showed it. */
  latenciesMs: number[];
  blankFrames: number;
  frames: number;
  longTasksMs: number[];
  busyMs: number;
  gestures: number;
}

export interface ScrollPlan {
  /** Selects the list whose drawn items must cover the view. */
  listSelector: string;
  /** The point the flicks start at, and their direction. */
  origin: { x: number; y: number };
  direction: "up" | "down";
  /** Flicks until `doneWhen` holds, or this many. */
  maxGestures: number;
  /** An expression, true in the page once the scroll has gone far enough; checked as each gesture ends. */
  doneWhen: string;
  load: boolean;
}

/**
 * One scroll of an open tab, measured: the browser's own latency of each gesture scroll update (the
 * `EventLatency` trace events), frames whose drawn items leave part of the view blank, long tasks, and
 * the main thread's whole busy time. Nothing is sent to the page while it scrolls but the input.
 */
export async function measureScroll(
  browser: PlainChromium,
  sessionId: string,
  plan: ScrollPlan,
): Promise<ScrollRun> {
  const send: Send = (method, params) => browser.send(method, params, sessionId);
  const evaluate = <T>(expression: string) => browser.evaluate<T>(sessionId, expression);
  await evaluate(`(${installScrollProbe})()`);
  await send("Performance.enable");
  const busyBefore = await taskSeconds(send);
  const latencies = traceScrollLatency(browser);
  await latencies.started;
  await send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const measured = evaluate<{ blankFrames: number; frames: number; longTasksMs: number[] }>(
    `window.scrollProbe.run(${JSON.stringify({
      listSelector: plan.listSelector,
      settleMs: SETTLE_MS,
      load: plan.load ? { taskMs: LOAD_TASK_MS, everyMs: LOAD_EVERY_MS } : null,
    })}, () => (${plan.doneWhen}))`,
  );
  const progress = { done: false, gestures: 0 };
  void measured.finally(() => (progress.done = true)).catch(() => undefined);
  while (!progress.done && progress.gestures < plan.maxGestures) {
    await flick(send, plan.origin.x, plan.origin.y, plan.direction, progress.gestures % 2 === 1);
    progress.gestures++;
  }
  if (!progress.done) await evaluate("window.scrollProbe.finish()");
  const frames = await measured;
  await send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const busyMs = ((await taskSeconds(send)) - busyBefore) * 1000;
  return { ...frames, latenciesMs: await latencies.stop(), busyMs, gestures: progress.gestures };
}

/** The main thread's task time so far, in seconds, as the page's performance counters have it. */
async function taskSeconds(send: Send): Promise<number> {
  const { metrics } = await send<{ metrics: { name: string; value: number }[] }>("Performance.getMetrics");
  const task = metrics.find((metric) => metric.name === "TaskDuration");
  if (!task) throw new Error("the browser reports no TaskDuration");
  return task.value;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  pid: number;
  id2?: { local?: string };
  args?: { event_latency?: { event_type?: string } };
}

const SCROLL_UPDATES = new Set(["FIRST_GESTURE_SCROLL_UPDATE", "GESTURE_SCROLL_UPDATE"]);

/** A browser trace of input latency: answers each gesture scroll update's latency in ms once stopped. */
function traceScrollLatency(browser: PlainChromium): {
  started: Promise<unknown>;
  stop(): Promise<number[]>;
} {
  const events: TraceEvent[] = [];
  const offData = browser.on("Tracing.dataCollected", (params) =>
    events.push(...(params.value as TraceEvent[])),
  );
  const started = browser.send("Tracing.start", {
    traceConfig: { includedCategories: ["input.scrolling"], recordMode: "recordAsMuchAsPossible" },
    transferMode: "ReportEvents",
  });
  return {
    started,
    async stop() {
      const complete = new Promise((resolve) => {
        const off = browser.on("Tracing.tracingComplete", () => {
          off();
          resolve(undefined);
        });
      });
      await browser.send("Tracing.end");
      await complete;
      offData();
      const begun = new Map<string, { ts: number; type: string }>();
      const latencies: number[] = [];
      for (const event of events) {
        if (event.name !== "EventLatency") continue;
        const key = `${event.pid}:${event.id2?.local}`;
        if (event.ph === "b")
          begun.set(key, { ts: event.ts, type: event.args?.event_latency?.event_type ?? "" });
        else if (event.ph === "e") {
          const start = begun.get(key);
          begun.delete(key);
          if (start && SCROLL_UPDATES.has(start.type)) latencies.push((event.ts - start.ts) / 1000);
        }
      }
      return latencies;
    },
  };
}

export function percentile(values: number[], p: number): number {
  const sorted = values.toSorted((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

const ratio = (a: number, b: number) =>
  b > 0 ? `${(a / b).toFixed(2)}×` : a > 0 ? "none in the copy" : "none on either side";

/** The figures of one condition, app against copy, with their targets. */
export function report(title: string, app: ScrollRun[], copy: ScrollRun[]): string {
  const side = (runs: ScrollRun[]) => {
    const latencies = runs.flatMap((run) => run.latenciesMs);
    const busy = runs.map((run) => run.busyMs / run.gestures);
    const longTasks = runs.map((run) => run.longTasksMs.filter((ms) => ms > LONG_TASK_MS));
    return {
      median: median(latencies),
      p95: percentile(latencies, 95),
      updates: latencies.length,
      blank: runs.map((run) => run.blankFrames),
      frames: runs.map((run) => run.frames),
      busy: median(busy),
      busyRange: range(busy, "ms"),
      over: longTasks.map((tasks) => tasks.length),
      longest: Math.max(0, ...longTasks.flat()),
      gestures: runs.map((run) => run.gestures),
    };
  };
  const a = side(app);
  const c = side(copy);
  const line = (name: string, s: typeof a) =>
    `  ${name}: scroll latency median ${s.median.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms (${s.updates} updates); ` +
    `blank frames ${s.blank.join(", ")} of ${s.frames.join(", ")}; busy ${s.busy.toFixed(1)} ms a gesture (${s.busyRange}); ` +
    `tasks over ${LONG_TASK_MS} ms ${s.over.join(", ")} a run, longest ${s.longest.toFixed(0)} ms; gestures ${s.gestures.join(", ")}`;
  return (
    `${title}\n${line("app ", a)}\n${line("copy", c)}\n` +
    `  app / copy: latency median ${ratio(a.median, c.median)}, p95 ${ratio(a.p95, c.p95)}, ` +
    `busy a gesture ${ratio(a.busy, c.busy)} (target 1.25× each); blank frames ${a.blank.reduce((x, y) => x + y, 0)} ` +
    `against ${c.blank.reduce((x, y) => x + y, 0)} (target 0)`
  );
}

export function loadTitle(load: boolean): string {
  return load ? `, main thread busy ${LOAD_TASK_MS} ms every ${LOAD_EVERY_MS} ms` : "";
}

// The function below runs in the page; the bench calls what it leaves on `window`.

interface ScrollProbe {
  run(
    options: { listSelector: string; settleMs: number; load: { taskMs: number; everyMs: number } | null },
    isDone: () => boolean,
  ): Promise<{ blankFrames: number; frames: number; longTasksMs: number[] }>;
  /** Ends a run that reached its gesture bound first. */
  finish(): void;
}

declare global {
  interface Window {
    scrollProbe?: ScrollProbe;
  }
}

function installScrollProbe(): void {
  let finish = () => undefined as void;
  window.scrollProbe = {
    finish: () => finish(),
    run({ listSelector, settleMs, load }, isDone) {
      const list = document.querySelector<HTMLElement>(listSelector)!;
      let view: HTMLElement | null = list.parentElement;
      while (view && !["auto", "scroll"].includes(getComputedStyle(view).overflowY))
        view = view.parentElement;
      if (!view) throw new Error("the list does not scroll");
      const scroller = view;
      const since = performance.now();
      const longTasks: number[] = [];
      const keep = (tasks: PerformanceEntryList) => {
        for (const task of tasks) if (task.startTime >= since) longTasks.push(task.duration);
      };
      const observer = new PerformanceObserver((tasks) => keep(tasks.getEntries()));
      observer.observe({ type: "longtask", buffered: true });
      const loadTimer =
        load &&
        setInterval(() => {
          const end = performance.now() + load.taskMs;
          while (performance.now() < end);
        }, load.everyMs);
      // A frame is blank where the part of the list in view reaches past its first or last drawn item
      // by more than an item's own margin (a list's first item keeps its margin at the list's top).
      const slack = 16;
      let frames = 0;
      let blankFrames = 0;
      let sampling = true;
      const sample = () => {
        if (!sampling) return;
        frames++;
        const items = list.children;
        const first = items[0]?.getBoundingClientRect();
        const last = items[items.length - 1]?.getBoundingClientRect();
        const box = scroller.getBoundingClientRect();
        const bounds = list.getBoundingClientRect();
        const top = Math.max(box.top, bounds.top);
        const bottom = Math.min(box.bottom, bounds.bottom);
        if (bottom > top && (!first || !last || first.top > top + slack || last.bottom < bottom - slack))
          blankFrames++;
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
      return new Promise((resolve) => {
        const events = ["scrollend", "touchend"] as const;
        const end = () => {
          for (const type of events) scroller.removeEventListener(type, check);
          finish = () => undefined;
          // Tasks of the last frames are reported a little later.
          setTimeout(() => {
            sampling = false;
            if (loadTimer) clearInterval(loadTimer);
            keep(observer.takeRecords());
            observer.disconnect();
            resolve({ blankFrames, frames, longTasksMs: longTasks });
          }, settleMs);
        };
        const check = () => {
          if (isDone()) end();
        };
        finish = end;
        for (const type of events) scroller.addEventListener(type, check, { passive: true });
      });
    },
  };
}
