import { chromium, type Browser, type Page } from "playwright";
import { startSandbox } from "../../sandbox/server.ts";
import { chromiumPath } from "../chromium.ts";
import { signInFirstParent, type BenchContext } from "./context.ts";
import { serveStaticCopy, type StaticCopy } from "./static_copy.ts";

const CHILD = "Daniel Mukasa";
const MESSAGES = 10_000;
const SEEDED = 4;
const FIRST_MESSAGE = "Hi Daniel, how did the maths test go?";
const FLICK_PX = 600;
const FLICK_EVERY_MS = 120;
const CPU_SLOWDOWN = 4;
const TARGET_RATIO = 2;
const VIEWPORT = { width: 412, height: 915 };
const REPLY_BATCH = 25;

/**
 * A conversation of 10,000 messages opened on a new phone (nothing stored), then flicked up, 600 px
 * every 120 ms with the CPU slowed down, until its first message is drawn: the app fetches its
 * history page by page on the way. The reference is the same flicks through a static copy of the
 * fully loaded chat (every message in its markup, no script), in the same run.
 */
export default async function chatHistory({ dist }: BenchContext): Promise<void> {
  const sandbox = await startSandbox({ port: 0, distDir: dist, quiet: true });
  let browser: Browser | undefined;
  let reference: StaticCopy | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath() });
    const conversationId = await seedLongConversation(sandbox.url);
    const page = await (await browser.newContext({ baseURL: sandbox.url, viewport: VIEWPORT })).newPage();
    await signInFirstParent(page, sandbox.url);
    await page.getByRole("button", { name: "Chats", exact: true }).click();
    await page.getByRole("button", { name: new RegExp(CHILD) }).click();
    await page.locator('ol[aria-label="Messages"] > li').last().waitFor();
    const app = await flickToFirst(page);
    const held = Number(
      await page.locator('ol[aria-label="Messages"] > li').first().getAttribute("aria-setsize"),
    );
    if (held !== MESSAGES) throw new Error(`the app held ${held} messages, not ${MESSAGES}`);

    reference = await serveStaticCopy(dist, await fullCopy(page, sandbox.url, conversationId));
    const copyPage = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
    await copyPage.goto(reference.url);
    await copyPage.locator('ol[aria-label="Messages"] > li').last().waitFor();
    const copy = await flickToFirst(copyPage);

    console.log(
      `chat history, ${MESSAGES} messages on a new phone, flicks of ${FLICK_PX} px every ${FLICK_EVERY_MS} ms, ` +
        `CPU ${CPU_SLOWDOWN}× slower, until the first message is drawn:\n` +
        `  app, fetching page by page: ${(app.ms / 1000).toFixed(1)} s (${app.flicks} flicks)\n` +
        `  static copy, fully loaded: ${(copy.ms / 1000).toFixed(1)} s (${copy.flicks} flicks)\n` +
        `  app / copy: ${(app.ms / copy.ms).toFixed(2)}× (target ${TARGET_RATIO}×)`,
    );
  } finally {
    await reference?.close();
    await browser?.close();
    await sandbox.close();
  }
}

/** The seeded conversation with the child, grown to 10,000 messages by the child's replies. */
async function seedLongConversation(base: string): Promise<string> {
  const conversations = (await devCall(base, "GET", "/sandbox/chat/conversations")) as {
    conversation_id: string;
    child_name: string;
  }[];
  const id = conversations.find((c) => c.child_name === CHILD)?.conversation_id;
  if (!id) throw new Error("no seeded conversation with the child");
  for (let sent = 0; sent < MESSAGES - SEEDED; sent += REPLY_BATCH) {
    const batch = Math.min(REPLY_BATCH, MESSAGES - SEEDED - sent);
    await Promise.all(
      Array.from({ length: batch }, (_, i) =>
        devCall(base, "POST", "/sandbox/chat/reply", {
          conversation_id: id,
          content: `Reply ${sent + i + 1}`,
        }),
      ),
    );
  }
  return id;
}

async function devCall(base: string, method: string, apiPath: string, body?: unknown): Promise<unknown> {
  const response = await fetch(base + apiPath, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${apiPath} → ${response.status}`);
  const text = await response.text();
  return text ? JSON.parse(text) : undefined;
}

/**
 * The chat as drawn, without scripts, its list holding every message: each one a copy of a drawn
 * bubble of its side with its own text. The scroller lays the list out from the bottom, so the
 * copy opens at its newest message as the app does.
 */
async function fullCopy(page: Page, base: string, conversationId: string): Promise<string> {
  const all = await allMessages(page, base, conversationId);
  return page.evaluate((messages) => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('script, link[rel="modulepreload"]').forEach((node) => node.remove());
    const list = copy.querySelector<HTMLElement>('ol[aria-label="Messages"]')!;
    const drawn = Array.from(list.children) as HTMLElement[];
    const template = (mine: boolean) =>
      drawn.find((item) => (item.textContent ?? "").includes("You:") === mine && item.querySelector("p")) ??
      drawn[0]!;
    const mineTemplate = template(true);
    const theirsTemplate = template(false);
    list.replaceChildren(
      ...messages.map((message, index) => {
        const item = (message.mine ? mineTemplate : theirsTemplate).cloneNode(true) as HTMLElement;
        const text = item.querySelector("p");
        if (text) text.textContent = message.content;
        item.setAttribute("aria-posinset", String(index + 1));
        item.setAttribute("aria-setsize", String(messages.length));
        return item;
      }),
    );
    list.style.paddingTop = "0px";
    list.style.paddingBottom = "0px";
    list.parentElement!.style.display = "flex";
    list.parentElement!.style.flexDirection = "column-reverse";
    copy.querySelector('[class*="olderPage"]')?.remove();
    return `<!doctype html>\n${copy.outerHTML}`;
  }, all);
}

/** Every message of the conversation, oldest first, read through the API as the app's parent. */
async function allMessages(
  page: Page,
  base: string,
  conversationId: string,
): Promise<{ content: string; mine: boolean }[]> {
  const pages: { content: string | null; sender_type: string }[][] = [];
  const token = await bearerOf(page);
  let before: string | undefined;
  for (;;) {
    const query = new URLSearchParams({ limit: "100", ...(before && { before }) });
    const response = await fetch(
      `${base}/parents-api/v1/chat/conversations/${conversationId}/messages?${query}`,
      {
        headers: { authorization: token },
      },
    );
    const { messages } = (await response.json()) as {
      messages: { id: string; content: string | null; sender_type: string }[];
    };
    if (messages.length === 0) break;
    pages.unshift(messages);
    before = messages[0]!.id;
  }
  return pages.flat().map((m) => ({ content: m.content ?? "", mine: m.sender_type === "parent" }));
}

/** The bearer header the app sends, caught from its next request. */
async function bearerOf(page: Page): Promise<string> {
  const request = page.waitForRequest((r) => r.url().includes("/parents-api/v1/"));
  return (await (await request).headerValue("authorization"))!;
}

/**
 * Flicks the chat's scroller up from its newest message until its first message is drawn in view,
 * with the CPU slowed down; answers the time from the first flick and the number of flicks.
 */
async function flickToFirst(page: Page): Promise<{ ms: number; flicks: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  try {
    return await page.evaluate(
      ({ first, flickPx, everyMs }) =>
        new Promise<{ ms: number; flicks: number }>((resolve) => {
          const list = document.querySelector('ol[aria-label="Messages"]')!;
          const scroller = list.parentElement!;
          const started = performance.now();
          let flicks = 0;
          const drawn = () => {
            const view = scroller.getBoundingClientRect();
            return Array.from(list.children).some((item) => {
              if (!(item.textContent ?? "").includes(first)) return false;
              const box = item.getBoundingClientRect();
              return box.height > 0 && box.bottom > view.top && box.top < view.bottom;
            });
          };
          const timer = setInterval(() => {
            if (drawn()) {
              clearInterval(timer);
              requestAnimationFrame(() => resolve({ ms: performance.now() - started, flicks }));
              return;
            }
            scroller.scrollBy(0, -flickPx);
            flicks++;
          }, everyMs);
        }),
      { first: FIRST_MESSAGE, flickPx: FLICK_PX, everyMs: FLICK_EVERY_MS },
    );
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
}
