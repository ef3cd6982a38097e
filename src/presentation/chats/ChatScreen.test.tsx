import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { Navigator } from "../../navigation/navigator.ts";
import { NavigatorHost } from "../../navigation/NavigatorHost.tsx";
import { ChatMediaFolder } from "../../core/services/chat_media_folder.ts";
import { ChatMediaService } from "../../core/services/chat_media_service.ts";
import type { ChatStore } from "../../core/services/chat_session.ts";
import { openMemoryMessageStore } from "../../core/services/memory_message_store.ts";
import { standInApi } from "../../core/services/stand_in_api.ts";
import "../../core/theme/global.css";
import { fetchHttp } from "../../platform/http.ts";
import { memoryFiles, memoryMediaPicker, memoryRecorderFactory } from "../../platform/memory_fakes.ts";
import { Reachability } from "../../core/services/reachability.ts";
import { htmlAudioPlayerFactory } from "../../platform/audio_player.ts";
import { htmlVideoPlayerFactory } from "../../platform/video_player.ts";
import { AppServicesContext, type ChatServices } from "../app_services.ts";
import { givenServices } from "../given_services.ts";
import { ChatScreen } from "./ChatScreen.tsx";

const MESSAGES = 10_000;

/** The full read of the conversation held back until `release`, the newest page not. */
function heldFullRead(store: ChatStore): { store: ChatStore; release: () => void } {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    store: {
      getMessages: async (id) => {
        await released;
        return store.getMessages(id);
      },
      getMessagesThrough: (id, createdAt) => store.getMessagesThrough(id, createdAt),
      getLatestMessages: (id, limit) => store.getLatestMessages(id, limit),
      upsertMessages: (id, records) => store.upsertMessages(id, records),
      insertPending: (id, rowId, fields) => store.insertPending(id, rowId, fields),
      replacePendingWithServer: (tempId, id, record) => store.replacePendingWithServer(tempId, id, record),
      markFailed: (rowId, reason) => store.markFailed(rowId, reason),
      markQueued: (rowId) => store.markQueued(rowId),
      getQueued: (id) => store.getQueued(id),
      deleteUnsent: (rowId) => store.deleteUnsent(rowId),
      getConversations: () => store.getConversations(),
      markConversationRead: (id) => store.markConversationRead(id),
      removeConversation: (id) => store.removeConversation(id),
    },
    release: () => release(),
  };
}

async function offlineServices(
  stored: number,
  wrap: (store: ChatStore) => ChatStore = (store) => store,
): Promise<ChatServices> {
  const store = await openMemoryMessageStore();
  const start = Date.parse("2025-01-01T00:00:00Z");
  await store.upsertMessages(
    "c-1",
    Array.from({ length: stored }, (_, i) => ({
      id: `m-${i + 1}`,
      sender_id: i % 3 === 0 ? "parent-1" : "child-1",
      message_type: "text",
      // Some wrap to several lines, so the bubbles differ in height.
      content:
        i % 7 === 0 ? `Message ${i + 1}: ${"a longer line that wraps ".repeat(4)}` : `Message ${i + 1}`,
      created_at: new Date(start + i * 60_000).toISOString(),
      status: "read",
    })),
  );
  const api = standInApi();
  const files = memoryFiles();
  return {
    session: {
      store: wrap(store),
      backend: api,
      media: new ChatMediaService({ api: async () => api, http: fetchHttp, readFile: files.read }),
      files: new ChatMediaFolder({ files, records: async () => store }).keeperFor({
        ended: () => false,
        recordMediaFile: (...args) => store.recordMediaFile(...args),
      }),
      profile: () => ({ id: "parent-1" }),
      now: () => Date.now(),
      every: () => () => undefined,
      connectivity: {
        isOnline: () => true,
        onOnline: () => () => undefined,
        onForeground: () => () => undefined,
      },
      sendsInFlight: new Set(),
    },
    recorder: memoryRecorderFactory(files),
    temporaryDir: files.temporaryDir,
    deleteFile: files.delete,
    picker: memoryMediaPicker(files),
    limits: { maxTextLength: 4000 },
    copyText: async () => undefined,
    reachability: new Reachability(),
  };
}

async function openChat(chat: ChatServices) {
  const navigator = new Navigator(() => undefined);
  void navigator.push({
    name: "/chat",
    args: { conversation_id: "c-1", contact_name: "Daniel" },
    build: () => <ChatScreen />,
  });
  const services = givenServices({
    chat: { open: async () => chat, opened: () => chat },
    media: { files: memoryFiles(), audioPlayer: htmlAudioPlayerFactory, videoPlayer: htmlVideoPlayerFactory },
  });
  return render(
    <AppServicesContext value={services}>
      <div style={{ height: 700, width: 400 }}>
        <NavigatorHost navigator={navigator} />
      </div>
    </AppServicesContext>,
  );
}

describe("ChatScreen", () => {
  it("opens a long conversation at its newest message, drawing only the bubbles near the view, and scrolls back to the oldest in order", async () => {
    const screen = await openChat(await offlineServices(MESSAGES));
    const list = screen.getByRole("list", { name: "Messages" });
    const newest = screen.getByText(`Message ${MESSAGES}`, { exact: true });
    await expect.element(newest).toBeVisible();
    const scroller = list.element().parentElement!;
    const view = scroller.getBoundingClientRect();
    expect(newest.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(view.bottom);
    expect(list.getByRole("listitem").all().length).toBeLessThan(60);
    // Nothing stored is shown as a placeholder, and no network is no error while there are messages.
    expect(screen.getByText("Loading messages").query()).toBeNull();

    const items = () => [...list.element().children];
    const drawnInOrder = () =>
      items().every((item, i, all) => {
        const position = Number(item.getAttribute("aria-posinset"));
        const follows = i === 0 || position === Number(all[i - 1]!.getAttribute("aria-posinset")) + 1;
        return follows && (item.textContent ?? "").includes(`Message ${position}`);
      });
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // Up three screens at a time, a fast flick, checking the order on the way.
    let outOfOrder = 0;
    for (
      let step = 0;
      step < 5_000 && !(scroller.scrollTop === 0 && items()[0]?.getAttribute("aria-posinset") === "1");
      step++
    ) {
      if (!drawnInOrder()) outOfOrder++;
      scroller.scrollTop -= 3 * view.height;
      await frame();
    }
    expect(outOfOrder).toBe(0);
    await expect.element(screen.getByText(/^Message 1(:|$)/)).toBeVisible();
    const oldest = screen
      .getByText(/^Message 1(:|$)/)
      .element()
      .getBoundingClientRect();
    expect(oldest.top).toBeGreaterThanOrEqual(view.top);
    // Once scrolled, the band reaches further, but it is still a band.
    expect(list.getByRole("listitem").all().length).toBeLessThan(100);
  }, 120_000);

  it("draws the newest page first, and the whole conversation read in after it moves nothing on screen", async () => {
    let held: ReturnType<typeof heldFullRead> | undefined;
    const screen = await openChat(
      await offlineServices(2_000, (store) => {
        held = heldFullRead(store);
        return held.store;
      }),
    );
    const list = screen.getByRole("list", { name: "Messages" });
    const newest = screen.getByText("Message 2000", { exact: true });
    await expect.element(newest).toBeVisible();
    const scroller = list.element().parentElement!;
    const firstItem = () => list.element().children[0]!;
    expect(Number(firstItem().getAttribute("aria-setsize"))).toBeLessThan(2_000);
    const drawnBefore = [...list.element().children].map((item) => item.textContent);
    const bottomBefore = newest.element().getBoundingClientRect().bottom;

    held!.release();
    await expect.poll(() => firstItem().getAttribute("aria-setsize")).toBe("2000");
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(newest.element().isConnected).toBe(true);
    expect(newest.element().getBoundingClientRect().bottom).toBeCloseTo(bottomBefore, 0);
    expect(newest.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(
      scroller.getBoundingClientRect().bottom,
    );
    // The bubbles in view are the same ones, now counted within the whole conversation.
    const drawnAfter = [...list.element().children].map((item) => item.textContent);
    expect(drawnAfter.slice(-drawnBefore.length)).toEqual(drawnBefore);
    expect(firstItem().getAttribute("aria-posinset")).not.toBe("1");
  });

  it("keeps the bubble at the top of the view in place while older ones are drawn above it", async () => {
    const screen = await openChat(await offlineServices(2_000));
    const list = screen.getByRole("list", { name: "Messages" });
    await expect.element(screen.getByText("Message 2000", { exact: true })).toBeVisible();
    const scroller = list.element().parentElement!;
    for (let step = 0; step < 20; step++) {
      const limit = scroller.getBoundingClientRect().top + 200;
      const first = [...list.element().children].find((item) => item.getBoundingClientRect().bottom > limit)!;
      const before = first.getBoundingClientRect().top;
      scroller.scrollTop -= 150;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // The same bubble moved by exactly the scroll, whatever was drawn above it meanwhile.
      expect(first.isConnected).toBe(true);
      expect(Math.round(first.getBoundingClientRect().top - before)).toBe(150);
    }
  });
});
