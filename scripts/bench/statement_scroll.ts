import { rmSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { startSandbox } from "../../sandbox/server.ts";
import { launchPlainChromium, type PlainChromium } from "../plain_chromium.ts";
import type { BenchContext } from "./context.ts";
import {
  CPU_SLOWDOWN,
  loadTitle,
  measureScroll,
  PHONE,
  report,
  type ScrollRun,
  type Send,
} from "./list_scroll.ts";
import { signedInProfile } from "./signed_in_profile.ts";
import { serveStaticCopy, type StaticCopy } from "./static_copy.ts";

/** The seeded child whose pocket money has 2,000 movements inside the six-month statement. */
const CHILD = "Brian Ssemwogerere";
const ENTRIES = 2_000;
const WALLET = "Pocket Money";
const RUNS = 3;
/** Some 40,000 px of the list, a fifth of it: as much as a parent flicks through, in a run short enough to repeat. */
const GESTURES = 40;

/**
 * A 2,000-entry statement flicked down by touch with the CPU slowed down, against a copy of the
 * same page with every entry drawn: the app's markup and stylesheets without a script, with one
 * passive wheel and one passive touch listener on its root as any page with a script has. Each run
 * opens the statement afresh, so the app draws its entries as the scroll reaches them. Runs of the
 * two take turns, in a Chromium with no debugger instrumentation on the page, once as they are and
 * once with the main thread made busy on purpose on both sides: a listener that makes the scroll
 * wait for script shows there at once.
 */
export default async function statementScroll({ dist }: BenchContext): Promise<void> {
  const sandbox = await startSandbox({ port: 0, distDir: dist, quiet: true });
  let profile: string | undefined;
  let browser: PlainChromium | undefined;
  let reference: StaticCopy | undefined;
  try {
    profile = await signedInProfile(sandbox.url, PHONE);
    browser = await launchPlainChromium(profile, PHONE);
    reference = await serveStaticCopy(dist, await statementCopy(browser, sandbox.url));
    for (const load of [false, true]) {
      const app: ScrollRun[] = [];
      const copy: ScrollRun[] = [];
      for (let run = 0; run < RUNS; run++) {
        app.push(await scrollStatement(browser, sandbox.url, true, load));
        copy.push(await scrollStatement(browser, reference.url, false, load));
      }
      console.log(
        report(
          `statement scroll, touch flicks, ${ENTRIES} entries, CPU ${CPU_SLOWDOWN}× slower, ${GESTURES} flicks, ` +
            `${RUNS} runs each${loadTitle(load)}:`,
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
    await browser.send("Emulation.setDeviceMetricsOverride", PHONE, sessionId);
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
  isApp: boolean,
  load: boolean,
): Promise<ScrollRun> {
  const { targetId, sessionId } = await browser.openTab();
  const send: Send = (method, params) => browser.send(method, params, sessionId);
  const evaluate = <T>(expression: string) => browser.evaluate<T>(sessionId, expression);
  try {
    await send("Emulation.setDeviceMetricsOverride", PHONE);
    await send("Emulation.setTouchEmulationEnabled", { enabled: true });
    await openStatement(browser, sessionId, url);
    if (!isApp) await evaluate("window.statementPage.listenLikeAScript()");
    if (!(await evaluate<boolean>("window.statementPage.scrolls()")))
      throw new Error(`the statement at ${url} does not scroll: its stylesheets are missing`);
    const shown = await evaluate<number>("window.statementPage.entriesShown()");
    if (shown < ENTRIES) throw new Error(`the statement shows ${shown} entries, fewer than ${ENTRIES}`);
    return await measureScroll(browser, sessionId, {
      listSelector: `[role="list"][aria-label="${WALLET} entries"]`,
      origin: await evaluate<{ x: number; y: number }>("window.statementPage.gestureOrigin()"),
      direction: "up",
      maxGestures: GESTURES,
      doneWhen: "false",
      load,
    });
  } finally {
    await browser.closeTab(targetId);
  }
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
  };
}
