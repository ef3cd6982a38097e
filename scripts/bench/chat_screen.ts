import { rmSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import type { Page } from "playwright";
import { startSandbox } from "../../sandbox/server.ts";
import { launchPlainChromium, type PlainChromium } from "../plain_chromium.ts";
import { median, range, type BenchContext } from "./context.ts";
import { signedInProfile } from "./signed_in_profile.ts";
import { serveStaticCopy, type StaticCopy } from "./static_copy.ts";

export const CHILD = "Daniel Mukasa";
export const STORED = 10_000;
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const TARGET_RATIO = 1.5;
const VIEWPORT = { width: 412, height: 915 };
const MESSAGES_PATH = /\/chat\/conversations\/[^/]+\/messages$/;
const POLL_MS = 5_000;

type Send = <T = unknown>(method: string, params?: object) => Promise<T>;

interface LoggedRequest {
  method: string;
  path: string;
}

/**
 * The chat screen with 10,000 stored messages, two figures.
 * Opening: from the tap on the conversation's row to the frame that shows the newest message, with
 * the CPU slowed down and the backend's answer stalled (everything comes from the store), against
 * the time a static copy of the same screen (its markup and stylesheets, no script) takes from its
 * navigation to that frame, in turns in the same run.
 * Polling: a poll that brings nothing new, counted in renders of the message list's components
 * (through React's developer-tools hook, which the production build reports commits to) and in
 * requests; a poll bringing one reply is counted too, to show that the counter sees renders.
 */
export default async function chatScreen({ dist }: BenchContext): Promise<void> {
  const sandbox = await startSandbox({ port: 0, distDir: dist, quiet: true });
  let profile: string | undefined;
  let browser: PlainChromium | undefined;
  let reference: StaticCopy | undefined;
  try {
    let markup = "";
    profile = await signedInProfile(sandbox.url, VIEWPORT, async (home) => {
      markup = await storeLongConversation(home);
    });
    reference = await serveStaticCopy(dist, markup);
    browser = await launchPlainChromium(profile, VIEWPORT);

    // Everything on screen comes from the store: the backend's messages would come too late.
    await devCall(sandbox.url, "POST", "/sandbox/faults", {
      method: "GET",
      path: "/chat/conversations/*",
      delay_ms: 60_000,
      status: 503,
    });
    const app: number[] = [];
    const copy: number[] = [];
    await openInApp(browser, sandbox.url); // fills the HTTP cache, as a later launch has it
    for (let run = 0; run < RUNS; run++) {
      app.push(await openInApp(browser, sandbox.url));
      copy.push(await openCopy(browser, reference.url));
    }
    const ratio = median(app) / median(copy);
    console.log(
      `chat opening, ${STORED} stored messages, CPU ${CPU_SLOWDOWN}× slower, medians of ${RUNS} runs:\n` +
        `  app, tap to the newest message drawn: ${median(app).toFixed(0)} ms (${range(app, "ms")})\n` +
        `  static copy, navigation to the same frame: ${median(copy).toFixed(0)} ms (${range(copy, "ms")})\n` +
        `  app / copy: ${ratio.toFixed(2)}× (target ${TARGET_RATIO}×)`,
    );

    await devCall(sandbox.url, "DELETE", "/sandbox/faults");
    const polls = await countPolls(browser, sandbox.url);
    console.log(
      `chat poll, ${STORED} stored messages: nothing new: ${polls.idle.renders} renders in the list, ` +
        `${polls.idle.requests} request(s) (target 0 renders, 1 request); ` +
        `one reply: ${polls.reply.renders} renders, ${polls.reply.requests} request(s)`,
    );
  } finally {
    await reference?.close();
    await browser?.close();
    await sandbox.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  }
}

export async function devCall(
  base: string,
  method: string,
  apiPath: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(base + apiPath, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${apiPath} → ${response.status}`);
  const text = await response.text();
  return text ? JSON.parse(text) : undefined;
}

/** 10,000 messages of both sides and several lengths, older than the seeded ones. */
function longConversation(parentId: string, childId: string): Record<string, unknown>[] {
  const start = Date.now() - 400 * 24 * 3_600_000;
  return Array.from({ length: STORED }, (_, i) => ({
    id: `bench-${i + 1}`,
    sender_type: i % 3 === 0 ? "parent" : "student",
    sender_id: i % 3 === 0 ? parentId : childId,
    message_type: "text",
    content:
      i % 5 === 0
        ? `Message ${i + 1}: how was school today, and did you remember your books and the sweater?`
        : `Message ${i + 1}`,
    status: "read",
    created_at: new Date(start + i * 60_000).toISOString(),
  }));
}

/**
 * Lets the app store the long conversation (its first load answered with all of it), opens it,
 * and answers the screen as drawn, without scripts: the reference page. Its scroller shows its end,
 * as the app's does, by laying the list out from the bottom.
 */
export async function storeLongConversation(
  home: Page,
  markupOf: (chat: Page) => Promise<string> = drawnScreen,
): Promise<string> {
  await home.route(
    (url) => MESSAGES_PATH.test(url.pathname),
    async (route) => {
      if (route.request().method() !== "GET") return route.continue();
      const real = (await (await route.fetch()).json()) as {
        messages: { sender_type: string; sender_id: string }[];
      };
      const idOf = (type: string) => real.messages.find((m) => m.sender_type === type)?.sender_id ?? type;
      return route.fulfill({ json: { messages: longConversation(idOf("parent"), idOf("student")) } });
    },
  );
  await home.getByRole("button", { name: "Chats", exact: true }).click();
  await home.getByRole("button", { name: new RegExp(CHILD) }).click();
  await home.locator(`li[aria-posinset="${STORED}"]`).waitFor();
  await home.unroute((url) => MESSAGES_PATH.test(url.pathname));
  const markup = await markupOf(home);
  await home.getByRole("button", { name: "Back" }).click();
  await home.getByRole("button", { name: new RegExp(CHILD) }).waitFor();
  return markup;
}

/** The open chat as drawn, without scripts, its scroller showing its end. */
function drawnScreen(chat: Page): Promise<string> {
  return chat.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('script, link[rel="modulepreload"]').forEach((node) => node.remove());
    const list = copy.querySelector<HTMLElement>('ol[aria-label="Messages"]')!;
    list.style.paddingTop = "0px";
    list.parentElement!.style.display = "flex";
    list.parentElement!.style.flexDirection = "column-reverse";
    return `<!doctype html>\n${copy.outerHTML}`;
  });
}

/** Waits for the app's page in a new tab, then opens the Chats tab and waits for the row. */
export async function appTab(browser: PlainChromium) {
  const { targetId, sessionId } = await browser.openTab();
  const send: Send = (method, params) => browser.send(method, params, sessionId);
  const evaluate = <T>(expression: string) => browser.evaluate<T>(sessionId, expression);
  await send("Emulation.setDeviceMetricsOverride", { ...VIEWPORT, deviceScaleFactor: 1, mobile: false });
  return { targetId, sessionId, send, evaluate };
}

async function whenTrue(
  evaluate: (expression: string) => Promise<boolean>,
  expression: string,
  what: string,
) {
  // An evaluation under way while the new page replaces about:blank fails: it is simply asked again.
  for (let attempt = 0; !(await evaluate(expression).catch(() => false)); attempt++) {
    if (attempt === 800) throw new Error(`${what} did not happen`);
    await sleep(25);
  }
}

export async function openChatsTab(
  evaluate: <T>(expression: string) => Promise<T>,
  send: Send,
  url: string,
): Promise<void> {
  await send("Page.enable");
  await send("Page.navigate", { url });
  await whenTrue(evaluate, "document.querySelector('nav[aria-label=\"Main\"]') !== null", "the dashboard");
  await evaluate(`(${installChatProbe})(${JSON.stringify(CHILD)})`);
  await evaluate("window.chatProbe.openChatsTab()");
}

async function openInApp(browser: PlainChromium, url: string): Promise<number> {
  const tab = await appTab(browser);
  try {
    await openChatsTab(tab.evaluate, tab.send, url);
    await tab.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    return await tab.evaluate<number>("window.chatProbe.tapAndTimeNewest()");
  } finally {
    await browser.closeTab(tab.targetId);
  }
}

async function openCopy(browser: PlainChromium, url: string): Promise<number> {
  const tab = await appTab(browser);
  try {
    await tab.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await tab.send("Page.enable");
    await tab.send("Page.addScriptToEvaluateOnNewDocument", { source: `(${watchCopy})()` });
    await tab.send("Page.navigate", { url });
    await whenTrue(tab.evaluate, "window.copyShownMs !== undefined", "the copy's newest message");
    return await tab.evaluate<number>("window.copyShownMs");
  } finally {
    await browser.closeTab(tab.targetId);
  }
}

interface PollCount {
  renders: number;
  requests: number;
}

/** Renders and requests of one poll with nothing new, then of one that brings a reply. */
async function countPolls(
  browser: PlainChromium,
  url: string,
): Promise<{ idle: PollCount; reply: PollCount }> {
  const tab = await appTab(browser);
  const log = async () => (await devCall(url, "GET", "/sandbox/requests")) as LoggedRequest[];
  const loads = async () =>
    (await log()).filter((r) => r.method === "GET" && MESSAGES_PATH.test(r.path)).length;
  try {
    await tab.send("Page.addScriptToEvaluateOnNewDocument", { source: `(${countListRenders})()` });
    await openChatsTab(tab.evaluate, tab.send, url);
    const before = await loads();
    await tab.evaluate("window.chatProbe.tapAndTimeNewest()");
    // The opening's load stores the backend's copies; the poll after it has nothing new.
    await waitFor(async () => (await loads()) > before, "the first load");
    await sleep(1_000);

    const one = async (): Promise<PollCount> => {
      await tab.evaluate("window.listRenders = 0");
      const requests = (await log()).length;
      const polled = await loads();
      await waitFor(async () => (await loads()) > polled, "a poll");
      await sleep(1_000);
      return {
        renders: await tab.evaluate<number>("window.listRenders"),
        requests: (await log()).length - requests,
      };
    };
    const idle = await one();
    const conversationId = (await tab.evaluate<string>(
      "document.querySelector('[data-conversation-id]').getAttribute('data-conversation-id')",
    ))!;
    await sleep(POLL_MS / 2);
    await devCall(url, "POST", "/sandbox/chat/reply", {
      conversation_id: conversationId,
      content: "Home soon",
    });
    const reply = await one();
    return { idle, reply };
  } finally {
    await browser.closeTab(tab.targetId);
  }
}

async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let attempt = 0; !(await check()); attempt++) {
    if (attempt === 400) throw new Error(`${what} did not come`);
    await sleep(25);
  }
}

// The functions below run in the page; the bench calls what they leave on `window`.

interface ChatProbe {
  openChatsTab(): Promise<void>;
  /** Taps the conversation and answers the milliseconds to the frame that shows its newest message. */
  tapAndTimeNewest(): Promise<number>;
}

declare global {
  interface Window {
    chatProbe?: ChatProbe;
    copyShownMs?: number;
    listRenders?: number;
  }
}

function installChatProbe(child: string): void {
  const appear = async <T>(find: () => T | null | undefined): Promise<T> => {
    for (let attempt = 0; attempt < 800; attempt++) {
      const found = find();
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error("the chat did not open");
  };
  const row = () =>
    Array.from(document.querySelectorAll("button")).find(
      (b) => b.textContent?.includes(child) && !b.ariaLabel,
    );
  const newestShown = () => {
    const items = document.querySelectorAll('ol[aria-label="Messages"] > li');
    const last = items[items.length - 1];
    if (!last || last.getAttribute("aria-posinset") !== last.getAttribute("aria-setsize")) return false;
    const box = last.getBoundingClientRect();
    return box.height > 0 && box.bottom <= window.innerHeight;
  };
  window.chatProbe = {
    async openChatsTab() {
      const tab = Array.from(document.querySelectorAll('nav[aria-label="Main"] button')).find(
        (b) => b.textContent === "Chats",
      ) as HTMLButtonElement;
      tab.click();
      await appear(row);
      // The tab's own loads (the store's opening among them) settle first.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
    },
    tapAndTimeNewest() {
      return new Promise((resolve) => {
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (!newestShown()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - started));
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        const target = row();
        if (!target)
          throw new Error(
            `no row: ${Array.from(document.querySelectorAll("button"), (b) => b.textContent).join(" | ")}`,
          );
        target.click();
      });
    },
  };
}

/** Runs in the copy before it is parsed: notes the frame that shows the newest message. */
function watchCopy(): void {
  const observer = new MutationObserver(() => {
    const items = document.querySelectorAll('ol[aria-label="Messages"] > li');
    const last = items[items.length - 1];
    if (!last || last.getAttribute("aria-posinset") !== last.getAttribute("aria-setsize")) return;
    observer.disconnect();
    requestAnimationFrame(() => (window.copyShownMs = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true });
}

/**
 * Runs before the app: stands in for React's developer tools, and counts the components inside
 * the message list that rendered in each commit (as the tools tell it: mounted, or marked as
 * having performed work; a subtree whose children were not cloned was skipped whole).
 */
function countListRenders(): void {
  window.listRenders = 0;
  const FUNCTION_TAGS = new Set([0, 1, 11, 14, 15]);
  const PERFORMED_WORK = 1;
  interface Fiber {
    tag: number;
    flags: number;
    stateNode: unknown;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
  }
  const visit = (first: Fiber | null, list: Element, inside: boolean): number => {
    let count = 0;
    for (let fiber = first; fiber; fiber = fiber.sibling) {
      const within = inside || fiber.stateNode === list;
      const mounted = fiber.alternate === null;
      if (within && FUNCTION_TAGS.has(fiber.tag) && (mounted || fiber.flags & PERFORMED_WORK)) count++;
      if (mounted || fiber.child !== fiber.alternate?.child) count += visit(fiber.child, list, within);
    }
    return count;
  };
  let renderers = 0;
  // oxlint-disable-next-line no-underscore-dangle -- the name React looks for
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => ++renderers,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      const list = document.querySelector('ol[aria-label="Messages"]');
      if (list) window.listRenders = (window.listRenders ?? 0) + visit(root.current.child, list, false);
    },
  };
}
