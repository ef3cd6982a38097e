import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  HOME_SNAPSHOT_ATTRIBUTE,
  HOME_SNAPSHOT_COVER_ATTRIBUTE,
  snapshotDigest,
} from "../shared/home_snapshot_format.ts";
import { HomeSnapshotStore, type SnapshotSession } from "../core/services/home_snapshot_store.ts";
import {
  homeSnapshotScript,
  homeSnapshotSettings,
  replayFirstTap,
  showHomeSnapshot,
} from "./home_snapshot_page.ts";
import { localStoragePreferences } from "./preferences.ts";

const BUILD = "build-1";
const KEY = "tavoli.cache_home_screen";
// 10:00 local: the greeting is "Good morning" until noon.
const DRAWN = new Date(2026, 4, 4, 10, 0).getTime();
const MARKUP =
  '<main><ul aria-label="Your children"><li><button type="button">Amina</button></li></ul></main>';

const HEIGHT = 800;

const stored = (text: unknown) => JSON.stringify(text);

let root: HTMLElement;

beforeEach(() => {
  localStorage.clear();
  root = document.createElement("div");
  root.id = "root";
  document.body.append(root);
});

afterEach(() => {
  root.remove();
  cover()?.remove();
});

const cover = () => document.querySelector(`[${HOME_SNAPSHOT_COVER_ATTRIBUTE}]`);

function session(generation = 3, loggedIn = true): SnapshotSession {
  return { sessionGeneration: generation, isLoggedIn: () => loggedIn };
}

/** A signed-in parent with a cached list and one balance, and the home screen drawn from them. */
async function drawnHome(): Promise<void> {
  localStorage.setItem("tavoli.is_logged_in", stored(true));
  localStorage.setItem("tavoli.user_profile", stored(stored({ id: "parent-1", first_name: "Sarah" })));
  localStorage.setItem("tavoli.cache_contacts", stored(stored([{ id: "P1", name: "Amina" }])));
  localStorage.setItem("tavoli.cache_balance_P1", stored(stored({ pocket_money: 1500 })));
  const store = new HomeSnapshotStore({
    preferences: localStoragePreferences(),
    session: session(),
    build: BUILD,
    now: () => new Date(DRAWN),
  });
  await store.save({
    markup: MARKUP,
    viewportHeight: HEIGHT,
    cacheKeys: ["contacts", "balance_P1"],
    generation: 3,
    greetingHour: 10,
  });
}

const show = (now = DRAWN + 60_000, build = BUILD, height = HEIGHT) =>
  showHomeSnapshot(homeSnapshotSettings(build), snapshotDigest, localStorage, now, height);

const shownStored = () => root.hasAttribute(HOME_SNAPSHOT_ATTRIBUTE);

describe("the page's start-up script", () => {
  it("shows the stored screen as the root's own content, marked for the app, under a cover that takes every tap", async () => {
    await drawnHome();
    expect(show()).toBe(true);
    expect(shownStored()).toBe(true);
    expect(root.innerHTML).toBe(MARKUP);
    const box = root.querySelector("button")!.getBoundingClientRect();
    expect(document.elementFromPoint(box.left + 1, box.top + 1)).toBe(cover());
    expect(cover()!.getAttribute("aria-hidden")).toBe("true");
  });

  it("runs from its own source text, as written into the page", async () => {
    await drawnHome();
    // The stored screen's greeting period is long past for the real clock: drawn again for now.
    const store = new HomeSnapshotStore({
      preferences: localStoragePreferences(),
      session: session(),
      build: BUILD,
    });
    await store.save({
      markup: MARKUP,
      viewportHeight: window.innerHeight,
      cacheKeys: ["contacts", "balance_P1"],
      generation: 3,
      greetingHour: new Date().getHours(),
    });
    const script = document.createElement("script");
    script.textContent = homeSnapshotScript(BUILD);
    document.body.append(script);
    script.remove();
    expect(shownStored()).toBe(true);
    expect(root.querySelector("button")?.textContent).toBe("Amina");
  });

  const ignored: { name: string; change: () => void; now?: number; build?: string; height?: number }[] = [
    { name: "text that is not JSON", change: () => localStorage.setItem(KEY, "{oops") },
    { name: "JSON that is not a snapshot", change: () => localStorage.setItem(KEY, stored(stored(42))) },
    { name: "a value that is not text", change: () => localStorage.setItem(KEY, stored(7)) },
    {
      name: "markup that is not text",
      change: () => {
        const snapshot = JSON.parse(JSON.parse(localStorage.getItem(KEY)!) as string) as object;
        localStorage.setItem(KEY, stored(stored({ ...snapshot, markup: { html: MARKUP } })));
      },
    },
    {
      name: "another format",
      change: () => {
        const snapshot = JSON.parse(JSON.parse(localStorage.getItem(KEY)!) as string) as object;
        localStorage.setItem(KEY, stored(stored({ ...snapshot, format: 0 })));
      },
    },
    { name: "another build", change: () => undefined, build: "build-2" },
    // The first frame draws the cards one screen holds: another height draws another number.
    { name: "a window of another height", change: () => undefined, height: HEIGHT + 1 },
    { name: "the next greeting due", change: () => undefined, now: new Date(2026, 4, 4, 12, 0).getTime() },
    { name: "a clock set back before the drawing", change: () => undefined, now: DRAWN - 1 },
    {
      name: "the cached list changed since",
      change: () =>
        localStorage.setItem("tavoli.cache_contacts", stored(stored([{ id: "P2", name: "Brian" }]))),
    },
    { name: "a cached balance gone since", change: () => localStorage.removeItem("tavoli.cache_balance_P1") },
    {
      name: "another account stored",
      change: () =>
        localStorage.setItem("tavoli.user_profile", stored(stored({ id: "parent-2", first_name: "Sarah" }))),
    },
    { name: "signed out", change: () => localStorage.setItem("tavoli.is_logged_in", stored(false)) },
    { name: "no sign-in stored", change: () => localStorage.removeItem("tavoli.is_logged_in") },
    { name: "a root the app has drawn into", change: () => root.append(document.createElement("main")) },
  ];

  it.each(ignored)("ignores a stored screen with $name", async ({ change, now, build, height }) => {
    await drawnHome();
    change();
    expect(show(now, build, height)).toBe(false);
    expect(shownStored()).toBe(false);
    expect(cover()).toBeNull();
    expect(root.querySelector("button")).toBeNull();
  });
});

describe("keeping the home screen", () => {
  const refused: { name: string; current: SnapshotSession; greetingHour: number }[] = [
    { name: "after the session it was drawn in ended", current: session(4), greetingHour: 12 },
    { name: "once signed out", current: session(3, false), greetingHour: 12 },
    // Drawn at 11:00 and kept after noon: "Good morning" would turn to "Good afternoon" at once.
    { name: "with a greeting the clock has passed", current: session(), greetingHour: 11 },
  ];

  it.each(refused)("stores nothing $name", async ({ current, greetingHour }) => {
    const store = new HomeSnapshotStore({
      preferences: localStoragePreferences(),
      session: current,
      build: BUILD,
      now: () => new Date(2026, 4, 4, 12, 30),
    });
    await store.save({
      markup: MARKUP,
      viewportHeight: HEIGHT,
      cacheKeys: ["contacts"],
      generation: 3,
      greetingHour,
    });
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it("holds the markup and the names of what it was drawn from, never their values", async () => {
    await drawnHome();
    const text = localStorage.getItem(KEY)!;
    expect(JSON.parse(JSON.parse(text) as string)).toMatchObject({
      markup: MARKUP,
      viewportHeight: HEIGHT,
      sources: ["user_profile", "cache_contacts", "cache_balance_P1"],
    });
    expect(text).not.toContain("pocket_money");
  });
});

describe("the first tap on the stored screen", () => {
  const CARDS =
    '<ul><li><button type="button" style="display:block;width:200px;height:60px">Amina</button></li>' +
    '<li><button type="button" style="display:block;width:200px;height:60px">Brian</button></li></ul>';

  /** The stored screen shown in the root, with the tap memory running over it. */
  function shownWithMemory(): void {
    root.setAttribute(HOME_SNAPSHOT_ATTRIBUTE, "");
    root.innerHTML = CARDS;
    replayFirstTap(HOME_SNAPSHOT_ATTRIBUTE);
  }

  /**
   * The app takes the screen over, its taps counted by name: in place, the same elements made
   * live, or drawn afresh where it could not.
   */
  function takeOver(afresh = false): string[] {
    const tapped: string[] = [];
    if (afresh) root.innerHTML = CARDS;
    for (const button of root.querySelectorAll("button"))
      button.addEventListener("click", () => tapped.push(button.textContent!));
    root.removeAttribute(HOME_SNAPSHOT_ATTRIBUTE);
    return tapped;
  }

  const centre = (name: string) => {
    const button = Array.from(root.querySelectorAll("button")).find((b) => b.textContent === name)!;
    const box = button.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  };
  const pointer = (type: string, { x, y }: { x: number; y: number }) =>
    window.dispatchEvent(
      new PointerEvent(type, { clientX: x, clientY: y, pointerId: 7, isPrimary: true, button: 0 }),
    );
  const tap = (at: { x: number; y: number }) => {
    pointer("pointerdown", at);
    pointer("pointerup", at);
  };
  /** Past the frame and the task after it, when a remembered tap is made. */
  const replayed = () =>
    new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => setTimeout(resolve, 0), 0)));

  it.each([
    {
      name: "a tap is made again on the app's control, once",
      before: () => tap(centre("Brian")),
      tapped: ["Brian"],
    },
    {
      name: "only the first of two taps is kept",
      before: () => {
        tap(centre("Amina"));
        tap(centre("Brian"));
      },
      tapped: ["Amina"],
    },
    {
      name: "a press that slides away is no tap",
      before: () => {
        const at = centre("Amina");
        pointer("pointerdown", at);
        pointer("pointermove", { x: at.x, y: at.y + 30 });
        pointer("pointerup", { x: at.x, y: at.y + 30 });
      },
      tapped: [],
    },
    {
      name: "a press cancelled by a scroll is no tap",
      before: () => {
        pointer("pointerdown", centre("Amina"));
        pointer("pointercancel", centre("Amina"));
        pointer("pointerup", centre("Amina"));
      },
      tapped: [],
    },
    {
      name: "a tap between the controls is nothing",
      before: () => tap({ x: 300, y: 10 }),
      tapped: [],
    },
  ])("$name", async ({ before, tapped }) => {
    for (const afresh of [false, true]) {
      root.replaceChildren();
      shownWithMemory();
      before();
      const taps = takeOver(afresh);
      await replayed();
      expect({ afresh, taps }).toEqual({ afresh, taps: tapped });
    }
  });

  it("a press held over the take-over is a tap where it lifts in place, and none after a move", async () => {
    for (const moved of [false, true]) {
      root.replaceChildren();
      shownWithMemory();
      const at = centre("Amina");
      pointer("pointerdown", at);
      const taps = takeOver();
      if (moved) pointer("pointermove", { x: at.x + 40, y: at.y });
      pointer("pointerup", moved ? { x: at.x + 40, y: at.y } : at);
      await replayed();
      expect({ moved, taps }).toEqual({ moved, taps: moved ? [] : ["Amina"] });
    }
  });

  it("a press on the live screen before the remembered tap is made supersedes it", async () => {
    shownWithMemory();
    tap(centre("Amina"));
    const taps = takeOver();
    pointer("pointerdown", centre("Brian"));
    await replayed();
    expect(taps).toEqual([]);
  });
});
