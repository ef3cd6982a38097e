import { describe, expect, it } from "vitest";
import { memoryFiles } from "../../platform/memory_fakes.ts";
import { ChatData } from "./chat_data.ts";
import { ChatMediaFolder } from "./chat_media_folder.ts";
import { openMemoryMessageStore } from "./memory_message_store.ts";

async function chatData() {
  const store = await openMemoryMessageStore();
  const files = memoryFiles();
  const mediaFolder = new ChatMediaFolder({ files, records: async () => store });
  const data = new ChatData({ store: async () => store, files, mediaFolder });
  return { store, files, mediaFolder, data };
}

const session = (id: string) => ({
  sessionGeneration: 0,
  isLoggedIn: () => true,
  getProfile: () => ({ id }),
});

/** Grace's chat on the phone: a conversation, a confirmed photo kept, a failed send with its file. */
async function gracesChat({ store, files, mediaFolder, data }: Awaited<ReturnType<typeof chatData>>) {
  const grace = await data.sessionStore(session("grace"));
  await grace.upsertConversations([{ id: "c1", updated_at: "2026-12-20T09:00:00.000Z" }]);
  await files.write("/tmp/pick_1.jpg", new Blob(["photo"]));
  await grace.upsertMessages("c1", [{ id: "m1", message_type: "image", created_at: "2026-12-20T09:00:00Z" }]);
  await mediaFolder.keeperFor(grace).keep("m1", "c1", "/tmp/pick_1.jpg");
  await files.write("/tmp/pick_2.jpg", new Blob(["unsent"]));
  await store.insertPending("c1", "local_2_0", {
    message_type: "image",
    local_media_path: "/tmp/pick_2.jpg",
  });
  await store.markFailed("local_2_0");
}

describe("ChatData", () => {
  it("wipes every row and every chat file", async () => {
    const graph = await chatData();
    await gracesChat(graph);
    await graph.files.write("/tmp/rec_1.m4a", new Blob(["voice"]));

    await graph.data.wipe();

    expect(await graph.store.isEmpty()).toBe(true);
    expect(graph.files.paths()).toEqual([]);
  });

  it("empties another parent's store before handing it out, and keeps the same parent's", async () => {
    const graph = await chatData();
    await gracesChat(graph);

    const again = await graph.data.sessionStore(session("grace"));
    expect((await again.getConversations()).map((c) => c.id)).toEqual(["c1"]);

    const peter = await graph.data.sessionStore(session("peter"));
    expect(await peter.getConversations()).toEqual([]);
    expect(await peter.getMessages("c1")).toEqual([]);
    expect(graph.files.paths()).toEqual([]);
    expect(await graph.store.owner()).toBe("peter");
  });

  it("treats rows that nobody is recorded for as another parent's", async () => {
    const graph = await chatData();
    await graph.store.upsertConversations([{ id: "c1" }]);
    await graph.data.claimFor("peter");
    expect(await graph.store.getConversations()).toEqual([]);
  });

  it("sweeps the temporary files that no row names, and leaves those a retry or the outbox needs", async () => {
    const graph = await chatData();
    await gracesChat(graph);
    await graph.files.write("/tmp/thumb_1.jpg", new Blob(["still"]));
    await graph.files.write("/tmp/rec_9.m4a", new Blob(["voice"]));
    await graph.files.write("/tmp/rec_3.m4a", new Blob(["waiting"]));
    await graph.store.insertPending("c1", "local_3_0", {
      message_type: "voice",
      local_media_path: "/tmp/rec_3.m4a",
    });
    await graph.store.markQueued("local_3_0");

    await graph.data.sweepTemporary();

    expect(graph.files.paths().toSorted()).toEqual([
      "/documents/chat_media/m1.jpg",
      "/tmp/pick_2.jpg",
      "/tmp/rec_3.m4a",
    ]);
  });

  it("clears the kept media and their records, and nothing a pending row needs", async () => {
    const graph = await chatData();
    await gracesChat(graph);
    expect(await graph.mediaFolder.list()).toEqual([
      { messageId: "m1", conversationId: "c1", path: "/documents/chat_media/m1.jpg" },
    ]);

    await graph.mediaFolder.clear();

    expect(await graph.mediaFolder.list()).toEqual([]);
    expect(graph.files.paths()).toEqual(["/tmp/pick_2.jpg"]);
  });
});
