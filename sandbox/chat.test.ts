/*
 * Checks the chat of the sandbox from both sides: the parent through the app's API with an access
 * token, the child through the sandbox's own reply calls. Small helpers wrap the requests, and by
 * default they act as Grace, who is signed in to a new sandbox before each test. Reading has an
 * effect here: fetching a conversation's messages marks the child's as read, while listing
 * conversations does not, so the order of these calls decides the unread counts. Media takes two
 * steps before a message can carry it: ask for an upload address, then put the bytes there and
 * send the object key.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JPEG, M4A, MP4, PNG, WEBM } from "./media_fixtures.ts";
import { GRACE_PHONE, GRACE_SECOND_PHONE, PETER_PHONE } from "./seed_children.ts";
import { signIn, startTestSandbox, type Answer, type TestSandbox } from "./test_client.ts";

/**
 * A student profile id. The API takes a student id such as "ST-24001" in the same field, as other
 * tests here do.
 */
const ESTHER = "9a1d4c6e-2b3f-4e5a-8c7d-6f1e2a3b4c02";

let sandbox: TestSandbox;
/**
 * Grace's access token. It is not constant, because a test that resets the sandbox signs her in
 * again and stores the new one.
 */
let grace: string;
beforeEach(async () => {
  sandbox = await startTestSandbox();
  grace = (await signIn(sandbox, GRACE_PHONE, "grace-phone")).access_token;
});
// Returns the promise, so the runner waits for the sandbox to close before the next one starts.
afterEach(() => sandbox.close());

/**
 * The default is evaluated at each call, so it follows `grace` when that changes. Another parent's
 * token goes in as the fourth argument.
 */
const api = (method: string, path: string, body?: unknown, token = grace) =>
  sandbox.api(method, path, body, token);
const conversations = async () => (await api("GET", "/chat/conversations")).body.conversations;
/**
 * Not a neutral look: the fetch reads the child's messages, so afterwards `unread_count` is 0.
 * Take the counts before calling it when they matter.
 */
const messagesOf = async (id: string) =>
  (await api("GET", `/chat/conversations/${id}/messages?limit=100`)).body.messages;
const send = (id: string, body: unknown) => api("POST", `/chat/conversations/${id}/messages`, body);
/**
 * Speaks as the child, through the sandbox's controls and without a parent's token.
 */
const reply = (body: unknown) => sandbox.dev("POST", "/chat/reply", body);
/**
 * Takes the first conversation in the list, which is the seeded one only as long as it is alone.
 * Call it before `startWithEsther`, whose new conversation is listed ahead of it.
 */
const seededConversationId = async (): Promise<string> => (await conversations())[0].id;
/**
 * Opens a conversation with no messages in it, so a test can count from zero.
 */
const startWithEsther = async (): Promise<string> =>
  (await api("POST", "/chat/conversations", { student_profile_id: ESTHER })).body.conversation.id;

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/**
 * Returns the whole answer, status included, because some tests want the address and others the
 * refusal. Types other than JPEG get the plain extension "bin".
 */
async function uploadUrl(
  conversationId: string,
  contentType = "image/jpeg",
  kind = "media",
): Promise<Answer> {
  return api("POST", "/chat/media/upload-url", {
    conversation_id: conversationId,
    kind,
    content_type: contentType,
    extension: contentType === "image/jpeg" ? "jpg" : "bin",
  });
}

/**
 * Sends no access token: the address from the upload request is enough to store the file.
 */
function put(url: string, bytes: Uint8Array<ArrayBuffer>, contentType: string): Promise<Response> {
  return fetch(url, { method: "PUT", headers: { "Content-Type": contentType }, body: bytes });
}

/** Uploads as the app does and answers the object key. */
async function upload(
  conversationId: string,
  bytes: Uint8Array<ArrayBuffer>,
  contentType: string,
  kind = "media",
) {
  // The address is for storing the bytes, the key is what a message later carries as `media_url`.
  const { upload_url, object_key } = (await uploadUrl(conversationId, contentType, kind)).body;
  // Checked here so that a failed upload shows up as such and not as a refused message later on.
  expect((await put(upload_url, bytes, contentType)).status).toBe(204);
  return object_key as string;
}

describe("conversations and read state", () => {
  it("lists the seeded conversation with its latest message, and a fetch of its messages reads it", async () => {
    const [seeded, ...others] = await conversations();
    expect(others).toEqual([]);
    expect(seeded).toMatchObject({
      student_first_name: "Daniel",
      student_last_name: "Mukasa",
      student_profile_id: "9a1d4c6e-2b3f-4e5a-8c7d-6f1e2a3b4c01",
      unread_count: 1,
      last_message: {
        sender_type: "student",
        message_type: "text",
        content: expect.stringContaining("pocket money"),
      },
    });
    // With a message in it, the conversation's time of change is that of its latest message.
    expect(seeded.updated_at).toBe(seeded.last_message.created_at);

    const messages = await messagesOf(seeded.id);
    // The student's last message was unread a moment ago. This fetch already answers it as "read",
    // so the marking happens before the answer is built.
    expect(
      messages.map((m: { sender_type: string; status: string }) => `${m.sender_type} ${m.status}`),
    ).toEqual(["parent read", "student read", "parent read", "student read"]);
    // `toSorted` leaves the original alone, so this compares the given order with the sorted one.
    // ISO times in one format sort as text the same way they sort as times.
    expect(messages.map((m: { created_at: string }) => m.created_at)).toEqual(
      messages.map((m: { created_at: string }) => m.created_at).toSorted(),
    );
    expect((await conversations())[0].unread_count).toBe(0);
  });

  it("counts the child's replies since the last fetch, and a reply reads the parent's earlier messages", async () => {
    const id = await startWithEsther();
    // The conversation without messages comes first, ahead of the seeded one, and has null where
    // others have a latest message.
    expect((await conversations())[0]).toMatchObject({ id, last_message: null, unread_count: 0 });

    const sent = await send(id, { message_type: "text", content: "Are you coming home on Friday?" });
    expect(sent.status).toBe(201);
    // "sent" is the state of a parent's message until the child writes back.
    expect(sent.body.message).toMatchObject({ sender_type: "parent", status: "sent", media_url: null });
    // Moves the sandbox's clock on, so the question, the replies and the later message carry
    // different times and their order does not hang on a tie.
    sandbox.advance(1_000);
    await reply({ conversation_id: id, content: "Yes!" });
    await reply({ conversation_id: id, content: "Can Aunt Ruth pick me up?" });
    sandbox.advance(1_000);
    const later = await send(id, { message_type: "text", content: "I'll ask her" });

    const [first] = await conversations();
    // The latest message is the parent's own, yet two are unread: only the child's messages count,
    // and sending one does not read them.
    expect(first).toMatchObject({ id, unread_count: 2, last_message: { id: later.body.message.id } });
    const statuses = (await messagesOf(id)).map((m: { content: string; status: string }) => [
      m.content,
      m.status,
    ]);
    // The replies marked the question before them as read. The last message has no reply after it
    // and stays "sent", even though this fetch read the child's two.
    expect(statuses).toEqual([
      ["Are you coming home on Friday?", "read"],
      ["Yes!", "read"],
      ["Can Aunt Ruth pick me up?", "read"],
      ["I'll ask her", "sent"],
    ]);
    expect((await conversations())[0].unread_count).toBe(0);
  });

  it("keeps one conversation per child and answers it again with its latest message", async () => {
    const id = await seededConversationId();
    // Daniel is named by his student id this time and still leads to the same conversation. The
    // unread message stays unread, so opening a conversation again does not read it.
    const again = await api("POST", "/chat/conversations", { student_profile_id: "ST-24001" });
    expect(again.status).toBe(200);
    expect(again.body.conversation).toMatchObject({
      id,
      unread_count: 1,
      last_message: { sender_type: "student" },
    });
  });

  it("answers the newest messages, oldest first, up to the limit", async () => {
    const id = await startWithEsther();
    for (const content of ["one", "two", "three"]) await send(id, { message_type: "text", content });
    // The limit cuts from the old end: of one, two, three it keeps the newest two, which are then
    // answered oldest first.
    const answer = await api("GET", `/chat/conversations/${id}/messages?limit=2`);
    expect(answer.body.messages.map((m: { content: string }) => m.content)).toEqual(["two", "three"]);
  });
});

describe("older pages and read state", () => {
  const contents = (messages: { content: string }[]) => messages.map((m) => m.content);
  // Takes the query as text, so that a test can leave out `limit` or `before` as it needs.
  const page = async (id: string, query: string) => api("GET", `/chat/conversations/${id}/messages?${query}`);

  it("answers the page before a message, oldest first, and an empty page before the first", async () => {
    const id = await startWithEsther();
    for (const content of ["one", "two", "three", "four", "five"]) {
      await send(id, { message_type: "text", content });
    }
    // Five messages in pages of two: four and five, then with "four" as the cursor two and three,
    // then with "two" only one, and before "one" nothing. The cursor is the id of a page's first
    // message and is not part of the next page.
    const newest = (await page(id, "limit=2")).body.messages;
    expect(contents(newest)).toEqual(["four", "five"]);
    const older = (await page(id, `limit=2&before=${newest[0].id}`)).body.messages;
    expect(contents(older)).toEqual(["two", "three"]);
    const oldest = (await page(id, `limit=2&before=${older[0].id}`)).body.messages;
    expect(contents(oldest)).toEqual(["one"]);
    expect((await page(id, `limit=2&before=${oldest[0].id}`)).body.messages).toEqual([]);
  });

  it("refuses a cursor that is no message of the conversation", async () => {
    // A real message id, but from Daniel's conversation, so the refusal is about where the message
    // belongs and not about its form.
    const seeded = (await messagesOf(await seededConversationId()))[0].id;
    const id = await startWithEsther();
    expect((await page(id, `before=${seeded}`)).status).toBe(400);
  });

  it("reads only the child's messages up to the newest one it answered", async () => {
    const id = await startWithEsther();
    for (const content of ["a", "b", "c"]) await reply({ conversation_id: id, content });
    const older = (await page(id, "limit=2")).body.messages;
    expect(older.map((m: { status: string }) => m.status)).toEqual(["read", "read"]);
    // Only "b" and "c" were fetched, but "a" counts as read too: reading covers everything up to
    // the newest message answered.
    expect((await conversations())[0].unread_count).toBe(0);

    await reply({ conversation_id: id, content: "d" });
    await reply({ conversation_id: id, content: "e" });
    // An older page reads nothing new, and the last answer still counts.
    await page(id, `limit=2&before=${older[0].id}`);
    // `older[0]` is "b", so that page held just "a". Had it moved the read mark back, "b" and "c"
    // would count again and give 4 in place of 2.
    expect((await conversations())[0].unread_count).toBe(2);
    // A page of one answers "e" alone, yet "d" is read with it because it is older.
    const first = (await page(id, "limit=1")).body.messages;
    expect(contents(first)).toEqual(["e"]);
    expect((await conversations())[0].unread_count).toBe(0);
  });
});

describe("repeated sends", () => {
  it("answers a repeat of the same client_message_id with the stored message (200), once", async () => {
    const id = await startWithEsther();
    // The id is picked by the sender, so a client that got no answer can send the same message
    // again without doubling it.
    const body = { message_type: "text", content: "See you at six", client_message_id: "local_1_0" };
    const first = await send(id, body);
    expect(first.status).toBe(201);
    expect(first.body.message.client_message_id).toBe("local_1_0");
    const repeat = await send(id, body);
    // 200 and not 201 tells the sender that nothing new was stored; the body is the first message
    // unchanged.
    expect(repeat.status).toBe(200);
    expect(repeat.body.message).toEqual(first.body.message);
    const messages = await messagesOf(id);
    expect(messages).toHaveLength(1);
    expect(messages[0].client_message_id).toBe("local_1_0");
  });

  // The text is the same in both sends, so what makes a repeat is the id and not the content. A
  // send without an id is new even if its text is known.
  it.each([
    { case: "another id", second: { client_message_id: "local_2_0" } },
    { case: "no id", second: {} },
  ])("stores a send with $case as a new message", async ({ second }) => {
    const id = await startWithEsther();
    await send(id, { message_type: "text", content: "hi", client_message_id: "local_1_0" });
    expect((await send(id, { message_type: "text", content: "hi", ...second })).status).toBe(201);
    expect(await messagesOf(id)).toHaveLength(2);
  });

  // The id has to be unique only within its conversation, so the second send is a new message
  // (201) and not a repeat (200).
  it("keeps the same id apart in two conversations", async () => {
    const daniel = await seededConversationId();
    const esther = await startWithEsther();
    const body = { message_type: "text", content: "hi", client_message_id: "local_1_0" };
    expect((await send(esther, body)).status).toBe(201);
    expect((await send(daniel, body)).status).toBe(201);
  });
});

describe("ownership and bad input", () => {
  // `path` is a function because two of the calls carry the conversation in the address. The
  // upload request names it in its body and ignores the argument.
  it.each([
    { call: "the messages", method: "GET", path: (id: string) => `/chat/conversations/${id}/messages` },
    { call: "a new message", method: "POST", path: (id: string) => `/chat/conversations/${id}/messages` },
    { call: "an upload address", method: "POST", path: () => "/chat/media/upload-url" },
  ])(
    "refuses $call for another parent's conversation (403) and an unknown one (404)",
    async ({ method, path }) => {
      const id = await seededConversationId();
      const peter = (await signIn(sandbox, PETER_PHONE, "peter-phone")).access_token;
      // One body serves both POST calls: it joins the fields of a text message with those of an
      // upload request. A GET must have none, since `fetch` refuses a body there.
      const body = (conversationId: string) =>
        method === "GET"
          ? undefined
          : {
              message_type: "text",
              content: "hi",
              conversation_id: conversationId,
              kind: "media",
              content_type: "image/jpeg",
              extension: "jpg",
            };

      // The conversation exists but is Grace's, so Peter gets 403. An unknown id gives 404 even to
      // Grace, and a token that means nothing gives 401 before the conversation matters.
      const foreign = await api(method, path(id), body(id), peter);
      expect(foreign.status).toBe(403);
      expect(foreign.body.message).toEqual(expect.any(String));
      expect((await api(method, path("no-such-conversation"), body("no-such-conversation"))).status).toBe(
        404,
      );
      expect((await api(method, path(id), body(id), "not-a-token")).status).toBe(401);
    },
  );

  it("closes a conversation to a parent who no longer sees the child", async () => {
    // Grace sees this child through her second phone number, so deleting that number below takes
    // the child away from her while she stays signed in.
    const { body } = await api("POST", "/chat/conversations", { student_profile_id: "ST-24005" });
    const numbers = (await api("GET", "/profile/phone-numbers")).body.phone_numbers;
    const second = numbers.find((n: { phone_number: string }) => n.phone_number === GRACE_SECOND_PHONE);
    expect((await api("DELETE", `/profile/phone-numbers/${second.id}`)).status).toBe(200);

    // It has to vanish from the list and also be closed to a direct request by id. The answer
    // there is 403 and not 404: the conversation still exists.
    expect((await conversations()).map((c: { id: string }) => c.id)).not.toContain(body.conversation.id);
    expect((await api("GET", `/chat/conversations/${body.conversation.id}/messages`)).status).toBe(403);
  });

  it("lists no other parent's conversation", async () => {
    const peter = (await signIn(sandbox, PETER_PHONE, "peter-phone")).access_token;
    // Peter's list is empty although Grace's seeded conversation is in the same sandbox.
    expect((await api("GET", "/chat/conversations", undefined, peter)).body).toEqual({ conversations: [] });
  });

  // Each body breaks a rule of its own. The long text has 4,001 characters, one more than the
  // limit. The last two do fill in `media_url`, but neither with a key that an upload request
  // handed out.
  it.each([
    { case: "no type", body: { content: "hi" } },
    { case: "an unknown type", body: { message_type: "gif", content: "hi" } },
    { case: "a text without content", body: { message_type: "text" } },
    { case: "a text of spaces", body: { message_type: "text", content: "   " } },
    { case: "a number as content", body: { message_type: "text", content: 12 } },
    { case: "a text over 4,000 characters", body: { message_type: "text", content: "a".repeat(4_001) } },
    { case: "an image without a key", body: { message_type: "image", media_mime_type: "image/jpeg" } },
    {
      case: "an image under a key never handed out",
      body: { message_type: "image", media_url: "chat/x/y.jpg" },
    },
    {
      case: "an image under an address",
      body: { message_type: "image", media_url: "https://example.com/a.jpg" },
    },
  ])("refuses a message with $case", async ({ body }) => {
    const answer = await send(await seededConversationId(), body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it.each([
    {
      case: "a key handed out but never uploaded",
      // Asks for an address and never uses it, so the key is known but has no file behind it.
      key: async (id: string) => (await uploadUrl(id)).body.object_key,
    },
    {
      case: "a file of another conversation",
      // The upload itself is in order, but its key belongs to Esther's conversation while the
      // message goes to Daniel's.
      key: async () => upload(await startWithEsther(), JPEG, "image/jpeg"),
    },
    {
      case: "a thumbnail as the media",
      // The kind given at upload stays with the file: a still cannot be sent as the picture
      // itself.
      key: async (id: string) => upload(id, JPEG, "image/jpeg", "thumbnail"),
    },
  ])("refuses an image message with $case", async ({ key }) => {
    // Read before `key` runs, because one of the cases starts Esther's conversation, which would
    // then be first in the list.
    const id = await seededConversationId();
    const answer = await send(id, {
      message_type: "image",
      media_url: await key(id),
      media_mime_type: "image/jpeg",
    });
    expect(answer.status).toBe(400);
  });

  it.each([
    { case: "zero", query: "limit=0" },
    { case: "a word", query: "limit=all" },
  ])("refuses a limit of $case", async ({ query }) => {
    // An unusable limit is an error; it is not replaced by a default.
    const answer = await api("GET", `/chat/conversations/${await seededConversationId()}/messages?${query}`);
    expect(answer.status).toBe(400);
  });

  // Each case lays its fields over a request that would pass, so the refusal comes from those
  // fields alone.
  it.each([
    { case: "an unknown kind", fields: { kind: "avatar" } },
    { case: "an HTML page", fields: { content_type: "text/html" } },
    { case: "an SVG image, which can carry script", fields: { content_type: "image/svg+xml" } },
    { case: "a video as a thumbnail", fields: { kind: "thumbnail", content_type: "video/mp4" } },
    { case: "an extension with its dot", fields: { extension: ".jpg" } },
    { case: "an extension that climbs out of its folder", fields: { extension: "jpg/../../x" } },
  ])("refuses an upload address for $case", async ({ fields }) => {
    const answer = await api("POST", "/chat/media/upload-url", {
      conversation_id: await seededConversationId(),
      kind: "media",
      content_type: "image/jpeg",
      extension: "jpg",
      ...fields,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});

describe("media", () => {
  it("stores a photo through its upload address and serves it from the message's address", async () => {
    const id = await seededConversationId();
    const address = (await uploadUrl(id)).body;
    // The key names its conversation as the folder. The file name may hold word characters and
    // hyphens but no slash, so the file sits directly in that folder.
    expect(address.object_key).toMatch(new RegExp(`^chat/${id}/[\\w-]+\\.jpg$`));
    // Uploads go to the sandbox's own address, so the test needs no outside storage.
    expect(address.upload_url.startsWith(`${sandbox.url}/storage/`)).toBe(true);
    expect((await put(address.upload_url, JPEG, "image/jpeg")).status).toBe(204);

    const sent = await send(id, {
      message_type: "image",
      media_url: address.object_key,
      media_mime_type: "image/jpeg",
      media_size_bytes: JPEG.length,
    });
    expect(sent.status).toBe(201);
    const { message } = sent.body;
    expect(message).toMatchObject({ message_type: "image", content: null, media_size_bytes: JPEG.length });
    // The key went in as `media_url` and a full address comes out in the same field. The file is
    // fetched without an access token.
    const photo = await fetch(message.media_url);
    expect(photo.headers.get("content-type")).toBe("image/jpeg");
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(JPEG);
    // In the list a photo has no text, so whoever draws the list has to go by `message_type`.
    expect((await conversations())[0].last_message).toMatchObject({ message_type: "image", content: null });
  });

  it("sends a video with its still, and a voice note with its length", async () => {
    const id = await seededConversationId();
    // The sizes given to the fixtures, 4,000 and 900, are the ones the messages state below.
    const video = await upload(id, MP4(4_000), "video/mp4");
    // The still has to be uploaded under the kind "thumbnail"; under "media" it would be a file of
    // the wrong kind for `media_thumbnail_url`.
    const still = await upload(id, JPEG, "image/jpeg", "thumbnail");
    const voice = await upload(id, M4A(900), "audio/m4a");

    const sentVideo = await send(id, {
      message_type: "video",
      media_url: video,
      media_thumbnail_url: still,
      media_mime_type: "video/mp4",
      media_size_bytes: 4_000,
    });
    const sentVoice = await send(id, {
      message_type: "voice",
      media_url: voice,
      media_mime_type: "audio/m4a",
      media_duration_seconds: 65,
      media_size_bytes: 900,
    });
    // No duration was sent with the video, so it is null and not worked out from the file.
    expect(sentVideo.body.message).toMatchObject({ media_size_bytes: 4_000, media_duration_seconds: null });
    expect(sentVoice.body.message).toMatchObject({
      media_mime_type: "audio/m4a",
      media_duration_seconds: 65,
    });
    // The still gets an address of its own, and its bytes come back as they were uploaded.
    const thumbnail = await fetch(sentVideo.body.message.media_thumbnail_url);
    expect(new Uint8Array(await thumbnail.arrayBuffer())).toEqual(JPEG);
    expect((await fetch(sentVoice.body.message.media_url)).headers.get("content-type")).toBe("audio/m4a");
  });
});

describe("the child's replies", () => {
  it("sends a photo, a video with its still and a voice note, typed by their media", async () => {
    const id = await seededConversationId();
    // No `message_type` here: "image/png" makes it an image. The child's media travels as base64
    // inside the request, without an upload address.
    const photo = await reply({ conversation_id: id, media: base64(PNG), media_mime_type: "image/png" });
    const video = await reply({
      conversation_id: id,
      message_type: "video",
      media: base64(MP4()),
      media_mime_type: "video/mp4",
      media_thumbnail: base64(JPEG),
      media_duration_seconds: 9,
    });
    // Typed as a voice note by "audio/mp4". The bytes come from the WebM fixture, so the declared
    // media type decides and the file's content does not.
    const voice = await reply({
      conversation_id: id,
      media: base64(WEBM(32)),
      media_mime_type: "audio/mp4",
      media_duration_seconds: 4,
    });

    expect(photo.status).toBe(201);
    expect(photo.body.message).toMatchObject({
      sender_type: "student",
      sender_id: "9a1d4c6e-2b3f-4e5a-8c7d-6f1e2a3b4c01",
      message_type: "image",
      media_mime_type: "image/png",
      media_size_bytes: PNG.length,
    });
    // Compares bytes after the way through base64 and storage, so any change to them on the way
    // would show.
    expect(new Uint8Array(await (await fetch(photo.body.message.media_url)).arrayBuffer())).toEqual(PNG);
    expect(video.body.message).toMatchObject({ message_type: "video", media_duration_seconds: 9 });
    expect((await fetch(video.body.message.media_thumbnail_url)).headers.get("content-type")).toBe(
      "image/jpeg",
    );
    // The extension follows the declared media type too; the "?" after it shows that the address
    // carries a query.
    expect(voice.body.message).toMatchObject({
      message_type: "voice",
      media_url: expect.stringMatching(/\.m4a\?/),
    });
    // One unread message from the seed and the three sent here.
    expect((await conversations())[0].unread_count).toBe(4);
  });

  it("sends a type the app does not know, for trying how it is drawn", async () => {
    // The parent's side refuses an unknown type with 400, while a reply takes it and needs neither
    // text nor media.
    const answer = await reply({ conversation_id: await seededConversationId(), message_type: "sticker" });
    expect(answer.body.message).toMatchObject({ message_type: "sticker", content: null, media_url: null });
  });

  it.each([
    { case: "an unknown conversation", body: { conversation_id: "nope", content: "hi" }, status: 404 },
    { case: "no content", body: {}, status: 400 },
    { case: "a voice note without a file", body: { message_type: "voice" }, status: 400 },
    {
      case: "a file that is not base64",
      body: { media: "not base64!", media_mime_type: "image/png" },
      status: 400,
    },
    { case: "a file without its type", body: { media: base64(PNG) }, status: 400 },
    { case: "an HTML file", body: { media: base64(PNG), media_mime_type: "text/html" }, status: 400 },
    {
      case: "a photo typed as audio",
      body: { message_type: "image", media: base64(PNG), media_mime_type: "audio/mp4" },
      status: 400,
    },
    {
      case: "a still that is no image",
      body: { content: "hi", media_thumbnail: base64(new Uint8Array(8)) },
      status: 400,
    },
  ])("refuses a reply with $case", async ({ body, status }) => {
    // `body` is spread last, so a case can replace the conversation id; the one with an unknown
    // conversation relies on that to get its 404.
    const answer = await reply({ conversation_id: await seededConversationId(), ...body });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it("sends many texts in one call, in order, each a millisecond after the one before", async () => {
    const id = await seededConversationId();
    // Counts the seeded messages, and reads them as it does so. That is why the unread count below
    // is 5, from three and two texts, and not 6.
    const seeded = (await messagesOf(id)).length;
    const replies = (contents: string[]) =>
      sandbox.dev("POST", "/chat/replies", { conversation_id: id, contents });
    expect((await replies(["a", "b", "c"])).status).toBe(201);
    expect((await replies(["d", "e"])).status).toBe(201);
    expect((await conversations())[0]).toMatchObject({ unread_count: 5, last_message: { content: "e" } });

    const messages = (await messagesOf(id)) as { content: string; created_at: string; id: string }[];
    const added = messages.slice(seeded);
    expect(added.map((message) => message.content)).toEqual(["a", "b", "c", "d", "e"]);
    // Five different ids: texts sent in one call are still messages of their own.
    expect(new Set(added.map((message) => message.id)).size).toBe(5);
    // Starts one message early, so the first new text is compared with the last seeded one as
    // well. Index 0 is therefore that seeded message, 1 to 3 are "a" to "c", and 4 and 5 are "d"
    // and "e".
    const times = messages.slice(seeded - 1).map((message) => Date.parse(message.created_at));
    expect(times.every((time, i) => i === 0 || time > times[i - 1]!)).toBe(true);
    // The first call's last one is the clock's now: none of them was sent in the future.
    expect(times[3]).toBe(Date.parse("2025-03-03T08:00:00Z"));
  });

  // In two of the lists the first text is fine and the second is not, which is how a call that
  // stores texts until it meets a bad one would be caught.
  it.each([
    { case: "an unknown conversation", body: { conversation_id: "nope", contents: ["hi"] }, status: 404 },
    { case: "no texts", body: { contents: [] }, status: 400 },
    { case: "texts not in a list", body: { contents: "hi" }, status: 400 },
    { case: "a text that is not a string", body: { contents: ["hi", 3] }, status: 400 },
    { case: "an empty text", body: { contents: ["hi", " "] }, status: 400 },
  ])("refuses many texts with $case, storing none", async ({ body, status }) => {
    const id = await seededConversationId();
    // This fetch has already read the child's messages, so the second one differs only if the
    // refused call stored something.
    const before = await messagesOf(id);
    const answer = await sandbox.dev("POST", "/chat/replies", { conversation_id: id, ...body });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(await messagesOf(id)).toEqual(before);
  });

  it("is undone by a reset, which seeds the conversation again", async () => {
    const id = await seededConversationId();
    await reply({ conversation_id: id, content: "Hello?" });
    await sandbox.dev("POST", "/reset");
    // The helpers use `grace` by default, so the new token has to be in place before the list is
    // asked for.
    grace = (await signIn(sandbox, GRACE_PHONE, "grace-phone")).access_token;
    const [seeded] = await conversations();
    // Back to the seeded count. Nothing here fetched the messages, so with the reply still stored
    // it would be 2.
    expect(seeded.unread_count).toBe(1);
    expect(seeded.last_message.content).not.toBe("Hello?");
  });
});
