import type { Locator, Page } from "@playwright/test";
import { childCards } from "./account_helpers.ts";
import { expect, signIn, test } from "./fixtures.ts";
import { balanceTile, DANIEL, openProfile, statementTab, walletPage } from "./student_helpers.ts";

// A short phone, so that each list is longer than its view and has a middle to scroll to.
test.use({ viewport: { width: 360, height: 480 } });

const BLOCKING_TYPES = new Set(["touchstart", "touchmove", "wheel", "mousewheel"]);

/**
 * The touch and wheel listeners that make the page wait for script before it scrolls: the cancelable
 * ones on the list's scroller, anything inside it, and its ancestors up to the window.
 */
async function blockingListeners(page: Page, item: Locator): Promise<string[]> {
  await item.evaluate((element) => element.setAttribute("data-listener-probe", ""));
  const cdp = await page.context().newCDPSession(page);
  // The page's own scripts, by id: the test tooling's injected scripts have listeners of their own.
  const ownScripts = new Set<string>();
  const origin = new URL(page.url()).origin;
  cdp.on("Debugger.scriptParsed", ({ scriptId, url }) => {
    if (url.startsWith(origin)) ownScripts.add(scriptId);
  });
  try {
    await cdp.send("Debugger.enable");
    const { result } = await cdp.send("Runtime.evaluate", {
      expression: `(${pathFromScroller.toString()})(document.querySelector("[data-listener-probe]"))`,
    });
    const { result: entries } = await cdp.send("Runtime.getProperties", {
      objectId: result.objectId!,
      ownProperties: true,
    });
    const found: string[] = [];
    for (const entry of entries) {
      if (!/^\d+$/.test(entry.name) || !entry.value?.objectId) continue;
      const { listeners } = await cdp.send("DOMDebugger.getEventListeners", {
        objectId: entry.value.objectId,
        // The scroller with everything in it; above it, each ancestor alone.
        depth: entry.name === "0" ? -1 : 0,
        pierce: true,
      });
      for (const listener of listeners)
        if (BLOCKING_TYPES.has(listener.type) && !listener.passive && ownScripts.has(listener.scriptId))
          found.push(`${listener.type} on ${entry.value.description}`);
    }
    return found;
  } finally {
    await cdp.detach();
    await item.evaluate((element) => element.removeAttribute("data-listener-probe"));
  }
}

/** The item's scroller, then its ancestors up to the window. */
function pathFromScroller(item: Element): (Node | Window)[] {
  const nodes: (Node | Window)[] = [];
  for (let node: Element | null = item; node; node = node.parentElement) nodes.push(node);
  const scroller = nodes.findIndex(
    (node) => node instanceof Element && ["auto", "scroll"].includes(getComputedStyle(node).overflowY),
  );
  return [...nodes.slice(scroller), document, window];
}

/** Scrolls the list's scroller to `where` and answers whether it could move there. */
async function scrollList(item: Locator, where: "top" | "middle"): Promise<boolean> {
  return item.evaluate((element, to) => {
    let scroller: Element | null = element;
    while (scroller && !["auto", "scroll"].includes(getComputedStyle(scroller).overflowY))
      scroller = scroller.parentElement;
    if (!scroller) return false;
    const room = scroller.scrollHeight - scroller.clientHeight;
    scroller.scrollTop = to === "top" ? 0 : Math.round(room / 2);
    return to === "top" || room > 1;
  }, where);
}

interface Screen {
  name: string;
  /** From the home screen to the screen; answers an item of its list. */
  open: (page: Page) => Promise<Locator>;
  /** Whether its list can be pulled to refresh, which needs a cancelable touchmove at the top. */
  pulls: boolean;
  /** Whether the seeded data makes the list longer than the short phone's view. */
  scrolls: boolean;
}

const SCREENS: Screen[] = [
  { name: "home", pulls: true, scrolls: true, open: async (page) => childCards(page).first() },
  {
    name: "chats list",
    pulls: true,
    scrolls: false,
    open: async (page) => {
      await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Chats" }).click();
      const row = page.getByRole("list", { name: "Conversations" }).getByRole("listitem").first();
      await expect(row).toBeVisible();
      return row;
    },
  },
  {
    name: "chat",
    pulls: false,
    // The seeded conversation is short; with nothing cancelable anywhere, where it stands matters not.
    scrolls: false,
    open: async (page) => {
      await page.getByRole("button", { name: `Chat with ${DANIEL.name}` }).click();
      const message = page.getByRole("list", { name: "Messages" }).getByRole("listitem").last();
      await expect(message).toBeVisible();
      return message;
    },
  },
  {
    name: "profile details",
    pulls: true,
    scrolls: true,
    open: async (page) => {
      await openProfile(page, DANIEL.name);
      const tile = balanceTile(page, "Fees");
      await expect(tile).toBeVisible();
      return tile;
    },
  },
  {
    name: "profile call logs",
    pulls: true,
    scrolls: true,
    open: async (page) => {
      await openProfile(page, DANIEL.name);
      await page.getByRole("tab", { name: "Call Logs" }).click();
      const call = page.getByRole("list", { name: "Calls" }).getByRole("listitem").first();
      await expect(call).toBeVisible();
      return call;
    },
  },
  ...["Pocket Money", "Fees", "Savings"].map((label): Screen => ({
    name: `${label} statement`,
    pulls: true,
    scrolls: true,
    open: async (page) => {
      await openProfile(page, DANIEL.name);
      await balanceTile(page, label).click();
      await expect(statementTab(page, label)).toHaveAttribute("aria-selected", "true");
      const entry = walletPage(page, label).entries.first();
      await expect(entry).toBeVisible();
      return entry;
    },
  })),
];

for (const { name, open, pulls, scrolls } of SCREENS) {
  test(`${name}: a cancelable touch listener only where a pull can start, none mid-list`, async ({
    page,
    sandbox,
  }) => {
    await signIn(page, sandbox);
    await expect(childCards(page).first()).toBeVisible();
    const item = await open(page);

    await scrollList(item, "top");
    await expect
      .poll(() => blockingListeners(page, item))
      .toEqual(pulls ? [expect.stringMatching(/^touchmove on /)] : []);
    if (!scrolls) return;
    expect(await scrollList(item, "middle"), "the list is longer than its view").toBe(true);
    await expect.poll(() => blockingListeners(page, item)).toEqual([]);
    // Back at the top, a pull can start again.
    await scrollList(item, "top");
    await expect
      .poll(() => blockingListeners(page, item))
      .toEqual(pulls ? [expect.stringMatching(/^touchmove on /)] : []);
  });
}
