import { setTimeout as sleep } from "node:timers/promises";
import { chromium, type Browser, type Page } from "playwright";
import { startSandbox } from "../../sandbox/server.ts";
import { chromiumPath } from "../chromium.ts";
import { median, range, type BenchContext } from "./context.ts";
import { openChatFromHome, signInFirstParent } from "./context.ts";

const CHILD = "Daniel Mukasa";
const REPLIES = 20;
const POLL_MS = 5_000;
const TARGET_MS = 1_000;

/**
 * A child's reply to the parent's open chat: from the booth's message being sent to the frame that
 * draws it, over 20 replies at random moments of the poll's period, with the message push and, in
 * the same run, with the poll alone (its push channel cut), which is the reference. The parent reads
 * at the end of the chat: the chat does not scroll to a message that arrives, so one drawn below
 * the fold counts as drawn.
 */
export default async function replyToScreen({ dist }: BenchContext): Promise<void> {
  const sandbox = await startSandbox({ port: 0, distDir: dist, quiet: true });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const push = await measure(browser, sandbox.url, { cutPush: false });
    const poll = await measure(browser, sandbox.url, { cutPush: true });
    console.log(
      `reply to the open chat, ${REPLIES} replies at random moments each, medians:\n` +
        `  with push: ${median(push).toFixed(0)} ms (${range(push, "ms")}; target ≤ ${TARGET_MS} ms)\n` +
        `  poll alone: ${median(poll).toFixed(0)} ms (${range(poll, "ms")})\n` +
        `  push / poll: ${(median(push) / median(poll)).toFixed(2)}×`,
    );
  } finally {
    await browser.close();
    await sandbox.close();
  }
}

async function measure(
  browser: Browser,
  baseURL: string,
  { cutPush }: { cutPush: boolean },
): Promise<number[]> {
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    if (cutPush) await page.route("**/sandbox/push/stream*", (route) => route.abort());
    const tokenSaved = page.waitForResponse(
      (r) => r.url().endsWith("/profile/device-token") && r.request().method() === "PUT",
    );
    await signInFirstParent(page, baseURL);
    await tokenSaved;
    const conversationId = await openChatFromHome(page, CHILD);
    const times: number[] = [];
    for (let i = 0; i < REPLIES; i++) {
      await sleep(Math.random() * POLL_MS);
      times.push(
        await replyAndSee(page, baseURL, conversationId, `Reply ${cutPush ? "poll" : "push"} ${i + 1}.`),
      );
    }
    return times;
  } finally {
    await context.close();
  }
}

/** Milliseconds from the reply's request to the frame after the page's list first holds it. */
async function replyAndSee(
  page: Page,
  baseURL: string,
  conversationId: string,
  text: string,
): Promise<number> {
  const seen = page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        const check = () => {
          const list = document.querySelector('[aria-label="Messages"]');
          if (list?.textContent?.includes(wanted)) {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        check();
      }),
    text,
  );
  // The parent reads at the end of the chat, and the page's observer is in place before the reply leaves.
  await page.evaluate(async () => {
    let scroller = document.querySelector('[aria-label="Messages"]')?.parentElement;
    while (scroller && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.parentElement;
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
    for (let frame = 0; frame < 2; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
  });
  const sent = performance.timeOrigin + performance.now();
  const response = await fetch(`${baseURL}/sandbox/chat/reply`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ conversation_id: conversationId, content: text }),
  });
  if (!response.ok) throw new Error(`reply → ${response.status}`);
  return (await seen) - sent;
}
