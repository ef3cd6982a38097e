import "../../core/theme/global.css";
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { useClosePage, useRouteArgs } from "../../navigation/NavigatorHost.tsx";
import { Navigator } from "../../navigation/navigator.ts";
import { NavigatorHost } from "../../navigation/NavigatorHost.tsx";
import { CacheService } from "../../core/services/cache_service.ts";
import { Reachability } from "../../core/services/reachability.ts";
import { openMemoryMessageStore } from "../../core/services/memory_message_store.ts";
import { standInApi, UNREACHABLE_API } from "../../core/services/stand_in_api.ts";
import { StoreInUseElsewhereError } from "../../core/services/message_store.ts";
import { textOf, type JsonMap } from "../../core/utils/json_read.ts";
import { fetchHttp, SocketError, type Http } from "../../platform/http.ts";
import { localStoragePreferences } from "../../platform/preferences.ts";
import { MemoryStorage } from "../../platform/memory_fakes.ts";
import { SnackBarHost } from "../components/snack_bar.tsx";
import { CHILDREN_CACHE_KEY } from "../../core/constants/cache_keys.ts";
import { AppServicesContext, type ChatListServices } from "../app_services.ts";
import { givenServices } from "../given_services.ts";
import { ChatsListScreen } from "./ChatsListScreen.tsx";

/**
 * A plain map is served to each matching request. A function is called anew for each one, so it
 * can wait, throw or answer differently the second time.
 */
type Answer = JsonMap | (() => Promise<JsonMap>);

/** "METHOD /path" of each request, and the JSON body it carried. */
interface Sent {
  call: string;
  body: unknown;
}

/**
 * Times are counted back from now, so that labels such as "5m" hold whenever the tests run.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * The extra fields are spread last, so they can also replace the defaults. The last name is the
 * same for all, which makes "Amina" appear as "Amina Okello".
 */
function conversation(id: string, first: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    student_profile_id: `sp-${id}`,
    student_first_name: first,
    student_last_name: "Okello",
    ...fields,
  };
}

/**
 * The app's own store, cache and API client; the backend answers what the test gives for
 * "METHOD /path", and every other request fails as without a network.
 */
async function chatsWorld({
  stored = [],
  cachedChildren,
  answers = {},
}: {
  stored?: JsonMap[];
  cachedChildren?: JsonMap[];
  answers?: Record<string, Answer>;
}) {
  // Each call makes its own store, cache and request record, so nothing carries over from one test
  // to the next. Stored conversations are written before the screen is mounted, as if left by an
  // earlier run.
  const store = await openMemoryMessageStore();
  await store.upsertConversations(stored);
  const cache = CacheService.create({ preferences: localStoragePreferences(new MemoryStorage()) });
  // Leaving cachedChildren out writes nothing. An empty array is truthy and would be cached as an
  // empty list, which is a different starting point.
  if (cachedChildren) await cache.set(CHILDREN_CACHE_KEY, cachedChildren);
  const sent: Sent[] = [];
  const http: Http = {
    async request(url, init) {
      // Cutting off the base address leaves the path, so a request for the contacts becomes "GET
      // /contacts", the form used as a key in answers. A query string would be part of that key.
      const call = `${init.method} ${url.slice(UNREACHABLE_API.length)}`;
      // Recorded before any answer is looked up, so requests that fail or still wait behind a gate
      // are counted too.
      sent.push({ call, body: typeof init.body === "string" ? JSON.parse(init.body) : undefined });
      const answer = answers[call];
      // With no answer given, the request goes out through the app's own HTTP code to the
      // unreachable address, so the client meets an actual connection failure and its usual
      // handling of it.
      if (!answer) return fetchHttp.request(url, init);
      const body = typeof answer === "function" ? await answer() : answer;
      return {
        status: 200,
        headers: new Headers({ "Content-Type": "application/json" }),
        bytes: new TextEncoder().encode(JSON.stringify(body)),
      };
    },
  };
  // The client and the screen get the same object, so what the client learns from a failed request
  // is what the screen shows about being offline.
  const reachability = new Reachability();
  const api = standInApi({ http, reachability });
  const services: ChatListServices = {
    api: async () => api,
    cache: async () => cache,
    store: async () => store,
    reachability: () => reachability,
  };
  // calls compares the whole "METHOD /path" text, so a POST to the same path is not counted among
  // the GETs.
  return { services, store, sent, calls: (call: string) => sent.filter((s) => s.call === call).length };
}

/** Stands in for the chat screen: shows what it was opened with and closes with or without a result. */
function ChatStandIn() {
  const args = useRouteArgs<JsonMap>();
  const close = useClosePage();
  // The heading puts the name in quotes so that a test can tell an empty one: a chat opened
  // without a name reads Chat c9 with "".
  return (
    <section aria-label="Chat">
      <h2>{`Chat ${textOf(args.conversation_id)} with "${textOf(args.contact_name)}"`}</h2>
      <button type="button" onClick={() => close()}>
        Back
      </button>
      <button type="button" onClick={() => close(false)}>
        Back without reload
      </button>
    </section>
  );
}

async function openChats(chatList: ChatListServices) {
  const navigator = new Navigator((name) =>
    name === "/chat" ? { build: () => <ChatStandIn /> } : undefined,
  );
  // Pushed before rendering, so the host has a page from its first render. The promise is left
  // alone because it settles with the page's result, and waiting for it here would hold up the
  // test.
  void navigator.push({ build: () => <ChatsListScreen /> });
  const screen = await render(
    <AppServicesContext value={givenServices({ chatList })}>
      <div style={{ height: "640px" }}>
        <NavigatorHost navigator={navigator} />
        <SnackBarHost />
      </div>
    </AppServicesContext>,
  );
  return { screen, navigator };
}

/** An answer that waits until the test lets it go; without a body it then fails as without a network. */
function gated(body?: JsonMap): { answer: () => Promise<JsonMap>; release: () => void } {
  // The executor of a Promise runs at once, so release is assigned by the time gated returns; the
  // exclamation mark tells the type checker as much.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    // Each call waits at the same gate, and once that is open later calls pass straight through. A
    // test that must hold two requests apart therefore needs two gates.
    answer: async () => {
      await gate;
      if (!body) throw new SocketError("offline");
      return body;
    },
    release,
  };
}

describe("what the Chats tab shows while loading and after failures", () => {
  it("shows the stored conversations, and no error once the backend has failed", async () => {
    // The opening request and the refresh fail at separate moments, so each has its own gate, and
    // the counter below hands out the first gate once and the second from then on.
    const [opening, refresh] = [gated(), gated()];
    let asked = 0;
    const world = await chatsWorld({
      stored: [
        conversation("c1", "Amina", { last_message: { content: "Hello", created_at: minutesAgo(5) } }),
      ],
      answers: { "GET /chat/conversations": () => (++asked === 1 ? opening : refresh).answer() },
    });
    const { screen } = await openChats(world.services);
    // The opening request is still held here, so this row can only have come from the store. Its
    // accessible name joins the person's name, the preview and the age of the message.
    const row = screen.getByRole("button", { name: "Amina Okello Hello 5m" });
    await expect.element(row).toBeVisible();
    opening.release();
    await expect.element(screen.getByText("Offline — showing saved messages")).toBeVisible();
    // A refresh ends only after its own failure is handled, and that of the opening before it.
    const refreshButton = screen.getByRole("button", { name: "Refresh conversations" });
    refreshButton.element().focus();
    await expect.element(refreshButton).toHaveFocus();
    await userEvent.keyboard("{Enter}");
    const refreshing = screen.getByText("Refreshing");
    await expect.element(refreshing).toBeInTheDocument();
    refresh.release();
    await expect.element(refreshing).not.toBeInTheDocument();
    expect(asked).toBe(2);
    await expect.element(screen.getByText("Couldn't load chats")).not.toBeInTheDocument();
    await expect.element(row).toBeVisible();
  });

  it("shows the skeleton until the backend answers, then the empty state, whose action opens the picker", async () => {
    // Two gates, because the test stops twice: once at the list's skeleton and once at the
    // picker's own loading text.
    const list = gated({ conversations: [] });
    const contacts = gated({ students: [{ name: "Rose Atim" }] });
    const world = await chatsWorld({
      answers: { "GET /chat/conversations": list.answer, "GET /contacts": contacts.answer },
    });
    const { screen } = await openChats(world.services);
    await expect.element(screen.getByText("Loading conversations")).toBeInTheDocument();

    list.release();
    await expect.element(screen.getByRole("heading", { name: "No conversations yet" })).toBeVisible();
    await expect
      .element(
        screen.getByText(
          "When you message one of your children, the conversation lives here. Tap below to start one.",
        ),
      )
      .toBeVisible();
    // Looked up within main, since the banner has a button of the same name and this test is about
    // the one in the empty state.
    await screen.getByRole("main").getByRole("button", { name: "Start a chat" }).click();
    const sheet = screen.getByRole("dialog", { name: "Start a chat" });
    await expect.element(sheet.getByText("Loading your children")).toBeInTheDocument();
    contacts.release();
    await expect.element(sheet.getByRole("button", { name: "Rose Atim" })).toBeVisible();
  });

  it("with nothing stored, shows the client's message and tries again from the error view", async () => {
    // No answers at all, so each request fails; with an empty store there is nothing to fall back
    // on, and the error view takes the whole screen.
    const world = await chatsWorld({});
    const { screen } = await openChats(world.services);
    await expect.element(screen.getByRole("heading", { name: "Couldn't load chats" })).toBeVisible();
    await expect.element(screen.getByText("No internet connection")).toBeVisible();

    await screen.getByRole("button", { name: "Try again" }).click();
    // One request from the opening and one from the button.
    await expect.poll(() => world.calls("GET /chat/conversations")).toBe(2);
    // Waiting for the skeleton to go makes the next check speak of the second failure, not of the
    // text left from the first.
    await expect.element(screen.getByText("Loading conversations")).not.toBeInTheDocument();
    await expect.element(screen.getByText("No internet connection")).toBeVisible();
  });

  it("says so when another tab holds the store, and opens it on Try again once that tab has let go", async () => {
    const world = await chatsWorld({ stored: [conversation("c1", "Amina")] });
    let heldElsewhere = true;
    const { screen } = await openChats({
      ...world.services,
      // Called again at each attempt, so turning the flag below is enough to let the next one
      // through. The rest of the world is kept, with its stored conversation.
      store: async () => {
        if (heldElsewhere) throw new StoreInUseElsewhereError();
        return world.store;
      },
    });
    await expect.element(screen.getByText("Tavoli is open in another tab")).toBeVisible();
    // Without a store the screen does not get as far as asking the backend.
    expect(world.calls("GET /chat/conversations")).toBe(0);

    heldElsewhere = false;
    await screen.getByRole("button", { name: "Try again" }).click();
    await expect.element(screen.getByRole("button", { name: /Amina Okello/ })).toBeVisible();
  });
});

describe("the conversation rows", () => {
  it("draw the backend's list through the store, newest first, with previews, times and unread counts", async () => {
    // The stored c1 has an older preview that the answer must replace. The answer lists c1 before
    // c2 although c2 is newer, so the order expected below cannot come from the backend's order
    // alone.
    const world = await chatsWorld({
      stored: [
        conversation("c1", "Amina", { last_message: { content: "Old text", created_at: minutesAgo(90) } }),
      ],
      answers: {
        "GET /chat/conversations": {
          conversations: [
            conversation("c1", "Amina", {
              last_message: { content: null, message_type: "image", created_at: minutesAgo(3) },
              unread_count: 0,
            }),
            conversation("c2", "Brian", {
              last_message: { content: "Can you call me?", created_at: minutesAgo(1) },
              unread_count: 3,
            }),
            { id: "c3", updated_at: minutesAgo(60 * 30) },
          ],
        },
      },
    });
    const { screen } = await openChats(world.services);
    const list = screen.getByRole("list", { name: "Conversations" });
    // textContent runs the parts of a row together: BO, Brian Okello, the preview, 1m, 3 unread.
    // An image without content reads Photo, a count of 0 adds nothing, and c3, which has no names
    // and no last message, falls back to U, Unknown and its updated_at of 30 hours ago.
    await expect
      .poll(() =>
        list
          .getByRole("button")
          .elements()
          .map((row) => row.textContent),
      )
      .toEqual([
        "BOBrian OkelloCan you call me?1m3 unread",
        "AOAmina OkelloPhoto3m",
        "UUnknownNo messages yetYesterday",
      ]);

    // The store returns the same order as the screen, which shows that the answer was written
    // there and not just drawn.
    const stored = await world.store.getConversations();
    expect(stored.map((entry) => entry.id)).toEqual(["c2", "c1", "c3"]);

    // Unread is told by the count and a bolder name, not only by the colour.
    const weight = (name: string) =>
      Number(getComputedStyle(screen.getByText(name, { exact: true }).element()).fontWeight);
    expect(weight("Brian Okello")).toBeGreaterThan(weight("Amina Okello"));
    const brian = screen.getByRole("button", { name: /Brian Okello/ }).element();
    const amina = screen.getByRole("button", { name: /Amina Okello/ }).element();
    expect(getComputedStyle(brian).backgroundColor).toBe("rgb(214, 232, 234)");
    expect(getComputedStyle(amina).backgroundColor).toBe("rgb(255, 255, 255)");
  });

  it("open the chat with the entry's id and name, and the list is not asked for again when it closes", async () => {
    // c9 has no names: its row reads Unknown, yet the chat is opened with an empty name, so the
    // placeholder does not travel on as if it were one.
    const world = await chatsWorld({ stored: [conversation("c1", "Amina"), { id: "c9" }] });
    const { screen } = await openChats(world.services);
    // Waits for the opening request first, so that the count at the end can only grow through a
    // reload.
    await expect.poll(() => world.calls("GET /chat/conversations")).toBe(1);

    await screen.getByRole("button", { name: /Unknown/ }).click();
    await expect.element(screen.getByRole("heading", { name: 'Chat c9 with ""' })).toBeVisible();
    // An exact match is needed, because "Back" is also the beginning of "Back without reload".
    await screen.getByRole("button", { name: "Back", exact: true }).click();
    await screen.getByRole("button", { name: /Amina Okello/ }).click();
    await expect.element(screen.getByRole("heading", { name: 'Chat c1 with "Amina Okello"' })).toBeVisible();
    await screen.getByRole("button", { name: "Back", exact: true }).click();

    await expect.element(screen.getByRole("button", { name: /Amina Okello/ })).toBeVisible();
    // Both chats were closed without a result. After a chat opened from a row that leaves the list
    // as it is, while the same close after the picker reloads it, as a later test shows.
    expect(world.calls("GET /chat/conversations")).toBe(1);
  });
});

describe("starting a chat", () => {
  const daniel = {
    student_profile_id: "sp-d",
    first_name: "Daniel",
    last_name: "Mukasa",
    relationship_type: "Son",
  };
  // The two children come in different shapes: daniel has a student_profile_id and split names,
  // rose an id and one full name. Her student number takes the place of the missing relationship
  // in the row.
  const rose = { id: "st-r", name: "Rose Atim", student_number: "S-2041" };

  it("picks from the cached children, then the backend's; the chat opens and the list reloads when it closes", async () => {
    const contacts = gated({ students: [daniel, rose, { relationship: "Ward" }] });
    const world = await chatsWorld({
      cachedChildren: [daniel],
      answers: {
        "GET /chat/conversations": { conversations: [] },
        "GET /contacts": contacts.answer,
        "POST /chat/conversations": { conversation: { id: "c-new" } },
      },
    });
    const { screen } = await openChats(world.services);
    await expect.element(screen.getByRole("heading", { name: "No conversations yet" })).toBeVisible();

    // Two buttons have this name while the list is empty, one in the banner and one in the empty
    // state, so the first is taken.
    await screen.getByRole("button", { name: "Start a chat" }).first().click();
    const sheet = screen.getByRole("dialog", { name: "Start a chat" });
    await expect.element(sheet.getByText("Choose which child to message")).toBeVisible();
    const children = sheet.getByRole("list", { name: "Your children" });
    // The contacts request is still held, so the one child shown comes from the cache.
    await expect
      .poll(() =>
        children
          .getByRole("button")
          .elements()
          .map((b) => b.textContent),
      )
      .toEqual(["DMDaniel MukasaSon"]);

    contacts.release();
    // The backend's list replaces the cached one instead of adding to it: Daniel appears once. The
    // third child has only a relationship, which gives "?", Unknown and Ward.
    await expect
      .poll(() =>
        children
          .getByRole("button")
          .elements()
          .map((b) => b.textContent),
      )
      .toEqual(["DMDaniel MukasaSon", "RARose AtimS-2041", "?UnknownWard"]);
    await sheet.getByRole("button", { name: /Rose Atim/ }).click();

    await expect.element(screen.getByRole("heading", { name: 'Chat c-new with "Rose Atim"' })).toBeVisible();
    // rose has no student_profile_id, so her id is sent in that field.
    expect(world.sent.find((s) => s.call === "POST /chat/conversations")?.body).toEqual({
      student_profile_id: "st-r",
    });
    // Still one request while the chat is open, which ties the second, polled for below, to the
    // closing.
    expect(world.calls("GET /chat/conversations")).toBe(1);
    await screen.getByRole("button", { name: "Back", exact: true }).click();
    await expect.poll(() => world.calls("GET /chat/conversations")).toBe(2);
  });

  it("does not reload when the chat closes with false, nor when the sheet is dismissed", async () => {
    const world = await chatsWorld({
      answers: {
        "GET /chat/conversations": { conversations: [] },
        "GET /contacts": { students: [daniel] },
        "POST /chat/conversations": { conversation: { id: "c-d" } },
      },
    });
    const { screen } = await openChats(world.services);
    // A locator is looked up again at each use, so it can be clicked once more after the sheet has
    // come and gone. The banner keeps it apart from the button in the empty state.
    const start = screen.getByRole("banner").getByRole("button", { name: "Start a chat" });
    await start.click();
    await screen.getByRole("dialog").getByRole("button", { name: "Close" }).click();
    await expect.element(screen.getByRole("dialog")).not.toBeInTheDocument();
    expect(world.calls("POST /chat/conversations")).toBe(0);

    await start.click();
    await screen.getByRole("button", { name: /Daniel Mukasa/ }).click();
    // This button closes the chat with false, where the plain one gives no result at all; only
    // that difference keeps the list from being asked for again.
    await screen.getByRole("button", { name: "Back without reload" }).click();
    await expect.element(screen.getByRole("heading", { name: "No conversations yet" })).toBeVisible();
    expect(world.calls("GET /chat/conversations")).toBe(1);
  });

  it.each([
    {
      case: "an answer without a conversation",
      answer: { ok: true } as Answer,
      snack: 'Unexpected response: {"ok":true}',
    },
    {
      case: "no network",
      answer: undefined,
      snack: "No internet connection. Check your connection and try again.",
    },
  ])("reports $case in a snack bar and opens nothing", async ({ answer, snack }) => {
    // Spreading an undefined answer adds no key, so in the "no network" case the POST has no
    // answer and fails as a connection would. The list and the contacts still load, which leaves
    // the POST as the one thing that goes wrong.
    const world = await chatsWorld({
      answers: {
        "GET /chat/conversations": { conversations: [] },
        "GET /contacts": { students: [daniel] },
        ...(answer && { "POST /chat/conversations": answer }),
      },
    });
    const { screen, navigator } = await openChats(world.services);
    await screen.getByRole("banner").getByRole("button", { name: "Start a chat" }).click();
    await screen.getByRole("button", { name: /Daniel Mukasa/ }).click();
    await expect.element(screen.getByText(snack)).toBeVisible();
    // Only the list's own page is left: the picker has closed and no chat was opened.
    expect(navigator.pages()).toHaveLength(1);
  });

  it.each<{ case: string; answers: Record<string, Answer>; text: string }>([
    { case: "no children", answers: { "GET /contacts": { students: [] } }, text: "No children linked yet" },
    { case: "no network and nothing cached", answers: {}, text: "No internet connection" },
    {
      case: "a failure that is no API error",
      answers: {
        "GET /contacts": async (): Promise<JsonMap> => {
          // Thrown from within the HTTP layer, this is neither an API error nor a connection
          // failure the client knows, so the picker falls back to its general text.
          throw new TypeError("unreadable answer");
        },
      },
      text: "Failed to load your children",
    },
  ])("the picker shows $case", async ({ answers, text }) => {
    // The list gets an answer in each case, so the failure under test is the picker's alone. The
    // case with no answers leaves the contacts request to fail as without a network.
    const world = await chatsWorld({
      answers: { "GET /chat/conversations": { conversations: [] }, ...answers },
    });
    const { screen } = await openChats(world.services);
    await screen.getByRole("banner").getByRole("button", { name: "Start a chat" }).click();
    // Looked for inside the sheet, so the same words elsewhere on the page would not satisfy the
    // test.
    await expect.element(screen.getByRole("dialog").getByText(text)).toBeVisible();
  });
});
