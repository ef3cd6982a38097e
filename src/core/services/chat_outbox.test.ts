import { describe, expect, it } from "vitest";
import { ApiConstants } from "../constants/api_constants.ts";
import {
  contents,
  conversationId,
  deps,
  files,
  JPEG,
  network,
  open,
  opening,
  parentId,
  postedBodies,
  rowWith,
  sandbox,
  store,
  system,
  token,
  viewWhere,
  withChatTestWorld,
} from "./chat_test_world.ts";

withChatTestWorld();

describe("sending a text", () => {
  it("shows it pending at once, then the backend's copy as the parent's", async () => {
    const { session } = open();
    await opening(session);
    const statuses: unknown[] = [];
    session.subscribe(() => statuses.push(rowWith(session.getSnapshot(), "On my way")?.client_status));
    const { sent, done } = session.sendText("  On my way \n");
    expect(sent).toBe(true);
    await done;
    expect(statuses.filter((s) => s !== undefined)).toEqual(expect.arrayContaining(["pending", "sent"]));
    const row = rowWith(session.getSnapshot(), "On my way")!;
    expect(row).toMatchObject({ client_status: "sent", sender_type: "parent" });
    expect(String(row.id)).not.toMatch(/^local_/);
    expect(session.isMine(row)).toBe(true);
    expect(await postedBodies()).toEqual([
      { message_type: "text", content: "On my way", client_message_id: expect.stringMatching(/^local_/) },
    ]);
  });

  it("does nothing for spaces alone", async () => {
    const { session } = open();
    await opening(session);
    expect(session.sendText("   ").sent).toBe(false);
    expect(await store.getMessages(conversationId)).toHaveLength(session.getSnapshot().messages.length);
  });

  it("gives two quick sends their own ids, in the order they were written", async () => {
    network.offline = true;
    const { session } = open(undefined, deps({ now: () => 1_741_000_000_000 }));
    await opening(session);
    const first = session.sendText("One");
    const second = session.sendText("Two");
    await Promise.all([first.done, second.done]);
    const rows = await store.getMessages(conversationId);
    expect(rows.map((row) => row.content)).toEqual(["One", "Two"]);
    expect(new Set(rows.map((row) => row.id)).size).toBe(2);
  });

  it.each([
    { name: "the network is down", fault: undefined },
    { name: "the backend answers without the message", fault: { status: 200, body: { ok: true } } },
  ])(
    "marks it failed when $name, and the retry sends it again at the end under the same id",
    async ({ fault }) => {
      const { session } = open();
      await opening(session);
      if (fault) {
        await sandbox.dev("POST", "/faults", {
          method: "POST",
          path: ApiConstants.conversationMessages(conversationId),
          times: 1,
          ...fault,
        });
      } else {
        network.offline = true;
      }
      await session.sendText("Did you eat?").done;
      const failed = rowWith(session.getSnapshot(), "Did you eat?")!;
      expect(failed.client_status).toBe("failed");

      network.offline = false;
      await sandbox.dev("POST", "/chat/reply", { conversation_id: conversationId, content: "Later reply" });
      await session.loadMessages({ silent: true });
      expect(session.getSnapshot().messages.at(-1)?.content).toBe("Later reply");

      const retried = session.retry(failed);
      const pending = await viewWhere(session, (view) => view.messages.at(-1)?.id === failed.id);
      expect(pending.messages.at(-1)?.client_status).toBe("pending");
      await retried;
      expect(session.getSnapshot().messages.at(-1)).toMatchObject({
        content: "Did you eat?",
        client_status: "sent",
      });
      expect(session.getSnapshot().messages.filter((row) => row.content === "Did you eat?")).toHaveLength(1);
    },
  );
});

describe("the outbox", () => {
  it("queues what is written without a network and sends it, in order and once each, when the network returns", async () => {
    const { session } = open();
    await opening(session);
    network.offline = true;
    system.online = false;
    await session.sendText("First").done;
    await session.sendText("Second").done;
    expect(
      session
        .getSnapshot()
        .messages.slice(-2)
        .map((row) => row.client_status),
    ).toEqual(["queued", "queued"]);

    network.offline = false;
    system.online = true;
    for (const listener of system.listeners) listener();
    await viewWhere(session, (view) => view.messages.slice(-2).every((row) => row.client_status === "sent"));
    expect(contents(session.getSnapshot()).slice(-2)).toEqual(["First", "Second"]);
    // A poll and the online event may both set the queue going: still one post each.
    await session.loadMessages({ silent: true });
    expect((await postedBodies()).map((body) => body.content)).toEqual(["First", "Second"]);
  });

  it("waits for a tap when the answer was lost while the system reported a network", async () => {
    const { session } = open();
    await opening(session);
    await sandbox.dev("POST", "/faults", {
      method: "POST",
      path: ApiConstants.conversationMessages(conversationId),
      drop: true,
      times: 1,
    });
    await session.sendText("Maybe stored").done;
    expect(rowWith(session.getSnapshot(), "Maybe stored")).toMatchObject({
      client_status: "failed",
      failure_reason: null,
    });
    await session.loadMessages({ silent: true });
    expect(rowWith(session.getSnapshot(), "Maybe stored")?.client_status).toBe("failed");
  });

  it("keeps the backend's reason for a refusal, and deletes the refused row on request", async () => {
    const { session } = open();
    await opening(session);
    await session.sendText("x".repeat(4001)).done;
    const refused = session.getSnapshot().messages.at(-1)!;
    expect(refused).toMatchObject({
      client_status: "failed",
      failure_reason: "A message can hold at most 4000 characters",
    });
    await session.deleteUnsent(refused);
    expect(session.getSnapshot().messages.some((row) => row.id === refused.id)).toBe(false);
    expect(await store.getMessages(conversationId)).not.toContainEqual(
      expect.objectContaining({ id: refused.id }),
    );
  });

  it("deletes a failed photo's file with its row", async () => {
    await files.write("/tmp/pick_9.jpg", new Blob([JPEG], { type: "image/jpeg" }));
    const { session } = open();
    await opening(session);
    network.offline = true;
    await session.sendMedia({
      contentType: "image/jpeg",
      extension: "jpg",
      path: "/tmp/pick_9.jpg",
      messageType: "image",
    });
    const failed = session.getSnapshot().messages.at(-1)!;
    expect(failed.client_status).toBe("failed");
    await session.deleteUnsent(failed);
    await expect(files.read("/tmp/pick_9.jpg")).rejects.toBeInstanceOf(Error);
    expect(session.getSnapshot().messages.at(-1)?.id).not.toBe(failed.id);
  });
});

describe("sending media", () => {
  it("shows a photo from its file, posts the uploaded key, and an unanswered one goes again from its file without a thumbnail", async () => {
    await files.write("/tmp/pick_1.jpeg", new Blob([JPEG], { type: "image/jpeg" }));
    await files.write(
      "/tmp/clip.mp4",
      new Blob([new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70])], { type: "video/mp4" }),
    );
    await files.write("/tmp/thumb.jpg", new Blob([JPEG], { type: "image/jpeg" }));
    const { session } = open();
    await opening(session);

    const photo = session.sendMedia({
      contentType: "image/jpeg",
      extension: "jpg",
      path: "/tmp/pick_1.jpeg",
      messageType: "image",
    });
    const shown = await viewWhere(session, (view) =>
      view.messages.some((row) => row.local_media_path === "/tmp/pick_1.jpeg"),
    );
    expect(shown.messages.at(-1)).toMatchObject({ client_status: "pending", message_type: "image" });
    await photo;
    const sentPhoto = session.getSnapshot().messages.at(-1)!;
    // The confirmed photo's file has left the temporary directory for the kept media.
    expect(sentPhoto).toMatchObject({
      client_status: "sent",
      message_type: "image",
      local_media_path: `/documents/chat_media/${String(sentPhoto.id)}.jpeg`,
    });
    expect(String(sentPhoto.media_url)).toMatch(/^http/);
    expect(files.paths()).not.toContain("/tmp/pick_1.jpeg");
    expect(files.paths()).toContain(sentPhoto.local_media_path);

    network.offline = true;
    await session.sendMedia({
      contentType: "video/mp4",
      extension: "mp4",
      path: "/tmp/clip.mp4",
      messageType: "video",
      thumbnailPath: "/tmp/thumb.jpg",
    });
    // The backend echoed the photo's "client_message_id": a send it never answered waits in the outbox.
    const waiting = session.getSnapshot().messages.at(-1)!;
    expect(waiting).toMatchObject({ client_status: "queued", local_media_path: "/tmp/clip.mp4" });

    network.offline = false;
    await session.retry(waiting);
    expect(session.getSnapshot().messages.at(-1)).toMatchObject({
      client_status: "sent",
      message_type: "video",
    });
    const [photoBody, videoBody] = await postedBodies();
    expect(Object.keys(photoBody!)).toEqual([
      "message_type",
      "media_url",
      "media_mime_type",
      "media_size_bytes",
      "client_message_id",
    ]);
    expect(photoBody).toMatchObject({
      message_type: "image",
      media_mime_type: "image/jpeg",
      media_size_bytes: JPEG.length,
    });
    expect(videoBody).toMatchObject({ message_type: "video", media_mime_type: "video/mp4" });
    expect(videoBody).not.toHaveProperty("media_thumbnail_url");
  });

  it("uploads the prepared copy with its still, shows the progress, and removes only the files made for the send", async () => {
    await files.write("/tmp/pick_2.png", new Blob([JPEG], { type: "image/png" }));
    await files.write("/tmp/small.jpg", new Blob([JPEG.slice(0, 8)], { type: "image/jpeg" }));
    await files.write("/tmp/still.jpg", new Blob([JPEG], { type: "image/jpeg" }));
    const progress: string[] = [];
    const { session } = open(
      undefined,
      deps({
        preparer: {
          async prepare(media, { onProgress }) {
            expect(media.path).toBe("/tmp/pick_2.png");
            onProgress(0.5);
            return {
              path: "/tmp/small.jpg",
              contentType: "image/jpeg",
              extension: "jpg",
              thumbnailPath: "/tmp/still.jpg",
              madeFiles: ["/tmp/small.jpg", "/tmp/still.jpg"],
            };
          },
        },
      }),
    );
    session.subscribe(() => {
      for (const send of session.getSnapshot().sends.values()) progress.push(`${send.phase} ${send.percent}`);
    });
    await opening(session);

    await session.sendMedia({
      contentType: "image/jpeg",
      extension: "png",
      path: "/tmp/pick_2.png",
      messageType: "image",
    });
    expect(session.getSnapshot().messages.at(-1)).toMatchObject({ client_status: "sent" });
    expect(session.getSnapshot().sends.size).toBe(0);
    expect(progress).toContain("preparing 50");
    expect(progress).toContain("uploading 0");
    const [body] = await postedBodies();
    expect(body).toMatchObject({ media_mime_type: "image/jpeg", media_size_bytes: 8 });
    expect(String(body!.media_thumbnail_url)).not.toBe("");
    await expect(files.read("/tmp/small.jpg")).rejects.toThrow("No such file");
    await expect(files.read("/tmp/still.jpg")).rejects.toThrow("No such file");
    // The picked file itself is kept with the confirmed message, out of the temporary directory.
    expect(files.paths()).not.toContain("/tmp/pick_2.png");
    expect(files.paths()).toContain(session.getSnapshot().messages.at(-1)!.local_media_path);
  });

  it("a send cancelled while preparing turns failed with its picked file, and nothing is posted", async () => {
    await files.write("/tmp/long.mp4", new Blob([JPEG], { type: "video/mp4" }));
    const { session } = open(
      undefined,
      deps({
        preparer: {
          prepare: (_media, { signal }) =>
            new Promise((_resolve, reject) => signal?.addEventListener("abort", () => reject(signal.reason))),
        },
      }),
    );
    await opening(session);

    const sent = session.sendMedia({
      contentType: "video/mp4",
      extension: "mp4",
      path: "/tmp/long.mp4",
      messageType: "video",
    });
    const preparing = await viewWhere(session, (view) => view.sends.size === 1);
    const [rowId] = preparing.sends.keys();
    session.cancelSend(rowId!);
    await sent;
    expect(session.getSnapshot().messages.at(-1)).toMatchObject({
      client_status: "failed",
      local_media_path: "/tmp/long.mp4",
    });
    expect(session.getSnapshot().sends.size).toBe(0);
    expect(await postedBodies()).toEqual([]);
  });
});

describe("no message twice", () => {
  it("posts a double-tapped retry once", async () => {
    const { session } = open();
    await opening(session);
    network.offline = true;
    await session.sendText("Twice?").done;
    const failed = rowWith(session.getSnapshot(), "Twice?")!;
    network.offline = false;
    await Promise.all([session.retry(failed), session.retry(failed)]);
    expect((await postedBodies()).filter((body) => body.content === "Twice?")).toHaveLength(1);
    expect(session.getSnapshot().messages.filter((row) => row.content === "Twice?")).toHaveLength(1);
  });

  it("replaces a failed row by the backend's copy that names it, so the retry is never needed", async () => {
    await store.insertPending(conversationId, "local_1_0", { sender_id: parentId, content: "Lost answer" });
    await store.markFailed("local_1_0");
    await sandbox.api(
      "POST",
      ApiConstants.conversationMessages(conversationId),
      { message_type: "text", content: "Lost answer", client_message_id: "local_1_0" },
      token,
    );
    const { session } = open();
    const fetched = await viewWhere(session, (view) =>
      view.messages.some((row) => row.content === "Lost answer" && row.id !== "local_1_0"),
    );
    const copies = fetched.messages.filter((row) => row.content === "Lost answer");
    expect(copies).toEqual([expect.objectContaining({ client_status: "sent" })]);
    expect(copies[0]?.id).not.toBe("local_1_0");
  });
});
