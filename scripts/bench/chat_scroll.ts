import { rmSync } from "node:fs";
import type { Page } from "playwright";
import { startSandbox } from "../../sandbox/server.ts";
import { launchPlainChromium, type PlainChromium } from "../plain_chromium.ts";
import { appTab, devCall, openChatsTab, STORED, storeLongConversation } from "./chat_screen.ts";
import type { BenchContext } from "./context.ts";
import { CPU_SLOWDOWN, loadTitle, measureScroll, PHONE, report, type ScrollRun } from "./list_scroll.ts";
import { signedInProfile } from "./signed_in_profile.ts";
import { serveStaticCopy, type StaticCopy } from "./static_copy.ts";

/** How far back the flicks go: to this many messages before the newest. */
const BACK = 500;
const RUNS = 3;
const MAX_GESTURES = 200;
const LIST = 'ol[aria-label="Messages"]';
const OLDEST_WANTED = STORED - BACK + 1;
/** True once the 500th newest message lies wholly in view. */
const REACHED = `(() => {
  const item = document.querySelector('${LIST} > li[aria-posinset="${OLDEST_WANTED}"]');
  if (!item) return false;
  const box = item.getBoundingClientRect();
  return box.top >= 0 && box.bottom <= window.innerHeight;
})()`;

/**
 * A long conversation flicked by touch from its newest message back to the 500th newest, with the
 * CPU slowed down, against a static copy of those 500 bubbles (the app's markup and stylesheets, no
 * script) flicked the same way; as they are, and with the main thread made busy on purpose.
 */
export default async function chatScroll({ dist }: BenchContext): Promise<void> {
  const sandbox = await startSandbox({ port: 0, distDir: dist, quiet: true });
  let profile: string | undefined;
  let browser: PlainChromium | undefined;
  let reference: StaticCopy | undefined;
  try {
    let markup = "";
    profile = await signedInProfile(sandbox.url, PHONE, async (home) => {
      markup = await storeLongConversation(home, newestBubbles);
    });
    reference = await serveStaticCopy(dist, markup);
    browser = await launchPlainChromium(profile, PHONE);
    // Everything comes from the store: the backend's answer would come too late.
    await devCall(sandbox.url, "POST", "/sandbox/faults", {
      method: "GET",
      path: "/chat/conversations/*",
      delay_ms: 60_000,
      status: 503,
    });
    for (const load of [false, true]) {
      const app: ScrollRun[] = [];
      const copy: ScrollRun[] = [];
      for (let run = 0; run < RUNS; run++) {
        app.push(await flickBack(browser, sandbox.url, true, load));
        copy.push(await flickBack(browser, reference.url, false, load));
      }
      console.log(
        report(
          `chat scroll, touch flicks from the newest message back to the ${BACK}th newest of ${STORED}, ` +
            `CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs each${loadTitle(load)}:`,
          app,
          copy,
        ),
      );
    }
  } finally {
    await reference?.close();
    await browser?.close();
    await sandbox.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The open chat without scripts, holding the 500 newest bubbles as the app drew them, gathered while
 * scrolling back, and laid out from the bottom so that it opens on the newest.
 */
async function newestBubbles(chat: Page): Promise<string> {
  return chat.evaluate(
    async ({ list: selector, oldest }) => {
      const list = document.querySelector<HTMLElement>(selector)!;
      let scroller: HTMLElement | null = list.parentElement;
      while (scroller && !["auto", "scroll"].includes(getComputedStyle(scroller).overflowY))
        scroller = scroller.parentElement;
      const bubbles = new Map<number, string>();
      const frame = () =>
        new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      for (let step = 0; step < 2_000 && !bubbles.has(oldest); step++) {
        for (const item of Array.from(list.querySelectorAll(":scope > li[aria-posinset]")))
          bubbles.set(Number(item.getAttribute("aria-posinset")), item.outerHTML);
        scroller!.scrollTop -= scroller!.clientHeight;
        await frame();
      }
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('script, link[rel="modulepreload"]').forEach((node) => node.remove());
      const copied = copy.querySelector<HTMLElement>(selector)!;
      copied.innerHTML = [...bubbles]
        .filter(([at]) => at >= oldest)
        .sort(([a], [b]) => a - b)
        .map(([, html]) => html)
        .join("");
      copied.style.paddingTop = "0px";
      copied.style.paddingBottom = "0px";
      copied.parentElement!.style.display = "flex";
      copied.parentElement!.style.flexDirection = "column-reverse";
      return `<!doctype html>\n${copy.outerHTML}`;
    },
    { list: LIST, oldest: OLDEST_WANTED },
  );
}

async function flickBack(
  browser: PlainChromium,
  url: string,
  isApp: boolean,
  load: boolean,
): Promise<ScrollRun> {
  const tab = await appTab(browser);
  try {
    await tab.send("Emulation.setDeviceMetricsOverride", PHONE);
    await tab.send("Emulation.setTouchEmulationEnabled", { enabled: true });
    if (isApp) {
      await openChatsTab(tab.evaluate, tab.send, url);
      await tab.evaluate("window.chatProbe.tapAndTimeNewest()");
    } else {
      await tab.send("Page.enable");
      await tab.send("Page.navigate", { url });
      await waitForList(tab.evaluate);
      await tab.evaluate(
        `document.getElementById("root").addEventListener("touchstart", () => {}, { passive: true })`,
      );
    }
    const origin = await tab.evaluate<{ x: number; y: number }>(
      `(() => { const box = document.querySelector('${LIST}').parentElement.getBoundingClientRect();
        return { x: box.x + box.width / 2, y: Math.max(box.y, 0) + 120 }; })()`,
    );
    return await measureScroll(browser, tab.sessionId, {
      listSelector: LIST,
      origin,
      direction: "down",
      maxGestures: MAX_GESTURES,
      doneWhen: REACHED,
      load,
    });
  } finally {
    await browser.closeTab(tab.targetId);
  }
}

async function waitForList(evaluate: <T>(expression: string) => Promise<T>): Promise<void> {
  for (let attempt = 0; attempt < 400; attempt++) {
    if (await evaluate<boolean>(`document.querySelector('${LIST} > li') !== null`).catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("the copy shows no message");
}
