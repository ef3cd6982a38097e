import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { snapshotDigest } from "../core/services/home_snapshot_format.ts";
import { HomeSnapshotStore, type SnapshotSession } from "../core/services/home_snapshot_store.ts";
import { homeSnapshotScript, homeSnapshotSettings, showHomeSnapshot } from "./home_snapshot_page.ts";
import { localStoragePreferences } from "./preferences.ts";

const BUILD = "build-1";
const KEY = "tavoli.cache_home_screen";
// 10:00 local: the greeting is "Good morning" until noon.
const DRAWN = new Date(2026, 4, 4, 10, 0).getTime();
const MARKUP =
  '<main><ul aria-label="Your children"><li><button type="button">Amina</button></li></ul></main>';

const stored = (text: unknown) => JSON.stringify(text);

let root: HTMLElement;

beforeEach(() => {
  localStorage.clear();
  root = document.createElement("div");
  root.id = "root";
  document.body.append(root);
});

afterEach(() => root.remove());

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
    cacheKeys: ["contacts", "balance_P1"],
    generation: 3,
    greetingHour: 10,
  });
}

const show = (now = DRAWN + 60_000, build = BUILD) =>
  showHomeSnapshot(homeSnapshotSettings(build), snapshotDigest, localStorage, now);

describe("the page's start-up script", () => {
  it("shows the stored screen in the root, inert and without a box of its own", async () => {
    await drawnHome();
    expect(show()).toBe(true);
    const shown = root.firstElementChild as HTMLElement;
    expect(shown.id).toBe("home-snapshot");
    expect(shown.inert).toBe(true);
    expect(getComputedStyle(shown).display).toBe("contents");
    expect(shown.innerHTML).toBe(MARKUP);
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
      cacheKeys: ["contacts", "balance_P1"],
      generation: 3,
      greetingHour: new Date().getHours(),
    });
    const script = document.createElement("script");
    script.textContent = homeSnapshotScript(BUILD);
    document.body.append(script);
    script.remove();
    expect(root.querySelector("#home-snapshot button")?.textContent).toBe("Amina");
  });

  const ignored: { name: string; change: () => void; now?: number; build?: string }[] = [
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

  it.each(ignored)("ignores a stored screen with $name", async ({ change, now, build }) => {
    await drawnHome();
    change();
    expect(show(now, build)).toBe(false);
    expect(root.querySelector("#home-snapshot")).toBeNull();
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
    await store.save({ markup: MARKUP, cacheKeys: ["contacts"], generation: 3, greetingHour });
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it("holds the markup and the names of what it was drawn from, never their values", async () => {
    await drawnHome();
    const text = localStorage.getItem(KEY)!;
    expect(JSON.parse(JSON.parse(text) as string)).toMatchObject({
      markup: MARKUP,
      sources: ["user_profile", "cache_contacts", "cache_balance_P1"],
    });
    expect(text).not.toContain("pocket_money");
  });
});
