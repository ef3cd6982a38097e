/*
 * Exercises the media storage over real HTTP, through the same path a client takes: ask the API
 * for an upload address, PUT the bytes to it, send a message naming the object key, then read the
 * signed address in that message. A new sandbox and sign-in precede each test, kept in shared
 * variables that the helpers read when they are called. Expiry is tested by moving the sandbox's
 * clock instead of waiting. Whether bytes were really stored is judged from outside, by sending a
 * message with the key and fetching what it points to.
 */
import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HEIC, JPEG, M4A, MP4, PNG, TEXT, WEBM } from "./media_fixtures.ts";
import { GRACE_PHONE } from "./seed_children.ts";
import { MAX_PENDING_UPLOADS, READ_WINDOW_MS } from "./storage.ts";
import { signIn, startTestSandbox, type Answer, type TestSandbox } from "./test_client.ts";

let sandbox: TestSandbox;
let grace: string;
let conversationId: string;
// Starting afresh for each test keeps pending uploads, planted faults and clock jumps from
// reaching the next one.
beforeEach(async () => {
  // Addresses expire over hours of the sandbox's clock; the parent's session outlasts them.
  sandbox = await startTestSandbox({ accessTokenTtlSeconds: 2 * 86_400 });
  // The token has to be set before the next line, because `api` passes `grace` along at the moment
  // it is called.
  grace = (await signIn(sandbox, GRACE_PHONE, "grace-phone")).access_token;
  conversationId = (await api("GET", "/chat/conversations")).body.conversations[0].id;
});
afterEach(() => sandbox.close());

const api = (method: string, path: string, body?: unknown) => sandbox.api(method, path, body, grace);
const messages = async () =>
  (await api("GET", `/chat/conversations/${conversationId}/messages?limit=100`)).body.messages as {
    media_url: string | null;
    media_thumbnail_url: string | null;
  }[];

/**
 * Answers whatever status comes back, so tests can expect a 429 as well as a 200. The fixed "bin"
 * extension matters: the cases that swap in another file's key find the name to replace by its
 * ".bin" ending.
 */
function uploadUrl(contentType = "image/jpeg", kind = "media"): Promise<Answer> {
  return api("POST", "/chat/media/upload-url", {
    conversation_id: conversationId,
    kind,
    content_type: contentType,
    extension: "bin",
  });
}

/**
 * The Content-Type is part of what the upload address signs, so it must equal the one given to
 * `uploadUrl`, or the PUT is answered 403.
 */
function put(url: string, bytes: Uint8Array<ArrayBuffer>, contentType = "image/jpeg"): Promise<Response> {
  return fetch(url, { method: "PUT", headers: { "Content-Type": contentType }, body: bytes });
}

async function upload(bytes: Uint8Array<ArrayBuffer>, contentType = "image/jpeg", kind = "media") {
  const { upload_url, object_key } = (await uploadUrl(contentType, kind)).body;
  // Checked here so that a failed upload stops the test at once and is not mistaken for a refused
  // message later.
  expect((await put(upload_url, bytes, contentType)).status).toBe(204);
  return object_key as string;
}

/** Sends a photo and answers its message's signed address. */
async function sentPhoto(bytes = JPEG): Promise<string> {
  const key = await upload(bytes);
  const sent = await api("POST", `/chat/conversations/${conversationId}/messages`, {
    message_type: "image",
    media_url: key,
    media_mime_type: "image/jpeg",
  });
  expect(sent.status).toBe(201);
  return sent.body.message.media_url;
}

const statusOf = async (url: string, init?: RequestInit) => (await fetch(url, init)).status;
const bytesAt = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

describe("upload addresses", () => {
  const MISMATCH = "The upload address or its Content-Type does not match its signature";
  type Case = {
    case: string;
    change?: (url: URL) => void;
    type?: string;
    body?: () => Uint8Array<ArrayBuffer>;
    before?: (url: string) => Promise<void>;
    status: number;
    message?: string;
    /** What the storage then holds under the key. */
    holds: "this upload" | "the first upload" | "nothing";
  };
  it.each<Case>([
    { case: "its own signed address", status: 204, holds: "this upload" },
    {
      case: "a changed signature",
      // An HMAC-SHA256 is 32 bytes, which is 43 characters in unpadded base64url. A forged value
      // of that length passes the length check and is refused by the comparison itself.
      change: (url) => url.searchParams.set("signature", "A".repeat(43)),
      status: 403,
      message: MISMATCH,
      holds: "nothing",
    },
    {
      case: "no signature",
      change: (url) => (url.search = ""),
      status: 403,
      message: MISMATCH,
      holds: "nothing",
    },
    {
      case: "a later expiry",
      // The expiry is inside the signed text, so moving it by 60 seconds invalidates the signature
      // even though the new time lies in the future.
      change: (url) => url.searchParams.set("expires", String(Number(url.searchParams.get("expires")) + 60)),
      status: 403,
      message: MISMATCH,
      holds: "nothing",
    },
    {
      case: "another file's key",
      // No reservation exists under this key, yet the answer is the same as for a bad signature,
      // so it does not reveal which keys exist.
      change: (url) => (url.pathname = url.pathname.replace(/[\w-]+\.bin$/, "other.bin")),
      status: 403,
      message: MISMATCH,
      holds: "nothing",
    },
    { case: "another Content-Type", type: "text/html", status: 403, message: MISMATCH, holds: "nothing" },
    {
      case: "an address that has expired",
      // The address carries its expiry rounded down to a whole second and is refused once the
      // clock is past it, so fifteen minutes and one second is enough wherever in a second it was
      // issued.
      before: async () => sandbox.advance(15 * 60_000 + 1_000),
      status: 403,
      message: "The upload address has expired",
      holds: "nothing",
    },
    {
      case: "an address used once already",
      // PNG goes in first because the test body then sends JPEG: the bytes read back tell which of
      // the two uploads was kept.
      before: async (url) => void expect((await put(url, PNG)).status).toBe(204),
      status: 403,
      message: "The upload address has already been used",
      holds: "the first upload",
    },
    {
      case: "an empty body",
      body: () => new Uint8Array(0),
      status: 400,
      message: "An empty file cannot be stored",
      holds: "nothing",
    },
    {
      case: "a body over 50 MB",
      // One byte over the limit: 52,428,801 against 52,428,800. A file of exactly 50 MB would not
      // be refused for its size.
      body: () => new Uint8Array(50 * 1024 * 1024 + 1),
      status: 413,
      message: "The file is larger than 50 MB",
      holds: "nothing",
    },
  ])("answers a PUT with $case: $status", async ({ change, type, body, before, status, message, holds }) => {
    const { upload_url, object_key } = (await uploadUrl()).body;
    await before?.(upload_url);
    // `before` gets the address as issued, while `change` alters a separate URL object, so
    // preparing a case is not affected by its tampering.
    const url = new URL(upload_url);
    change?.(url);
    const answer = await put(url.href, body?.() ?? JPEG, type ?? "image/jpeg");
    // A 204 has no body to parse, so the message is read for refusals only.
    const said = status === 204 ? undefined : (await answer.json()).message;
    expect([answer.status, said]).toEqual([status, message]);

    // Uses the key that was reserved, even where the PUT went to an altered address. A 400 here
    // shows that nothing was stored under it.
    const sent = await api("POST", `/chat/conversations/${conversationId}/messages`, {
      message_type: "image",
      media_url: object_key,
    });
    const kept = sent.status === 201 ? await bytesAt(sent.body.message.media_url) : sent.status;
    expect(kept).toEqual({ "this upload": JPEG, "the first upload": PNG, nothing: 400 }[holds]);
  });

  it("refuses a bad signature before it reads the body", async () => {
    const { upload_url } = (await uploadUrl()).body;
    const url = new URL(upload_url);
    url.searchParams.set("signature", "A".repeat(43));
    // The body is announced at 50 MB and never sent: only an answer that does not wait for it can come.
    const status = await new Promise<number>((resolve, reject) => {
      // `node:http` allows a Content-Length to be announced without that many bytes being
      // supplied.
      const req = request(url, {
        method: "PUT",
        headers: { "Content-Type": "image/jpeg", "Content-Length": String(50 * 1024 * 1024) },
      });
      req.on("response", (res) => {
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on("error", reject);
      // Writing a first chunk sends the headers out. `end()` is not called, so the request stays
      // unfinished while the answer comes.
      req.write(JPEG);
    });
    expect(status).toBe(403);
  });

  it("lets a parent hold a limited number of unused addresses, which expire", async () => {
    const used = await uploadUrl();
    expect((await put(used.body.upload_url, JPEG)).status).toBe(204);
    // The upload finished above no longer counts as pending, so all 20 of these succeed and the
    // next is the first over the limit.
    for (let i = 0; i < MAX_PENDING_UPLOADS; i += 1) expect((await uploadUrl()).status).toBe(200);
    const over = await uploadUrl();
    expect(over.status).toBe(429);
    expect(over.body.message).toEqual(expect.any(String));

    // Reservations are dropped once their expiry in milliseconds is reached, so one millisecond
    // past fifteen minutes frees them all.
    sandbox.advance(15 * 60_000 + 1);
    expect((await uploadUrl()).status).toBe(200);
  });
});

describe("read addresses", () => {
  it.each<{ case: string; address: (signed: string) => string; init?: RequestInit; status: number }>([
    { case: "the message's own address", address: (signed) => signed, status: 200 },
    { case: "the bare path", address: (signed) => signed.split("?")[0]!, status: 403 },
    {
      case: "a changed signature",
      address: (signed) => signed.replace(/signature=[^&]+/, `signature=${"A".repeat(43)}`),
      status: 403,
    },
    {
      case: "a later expiry",
      address: (signed) => signed.replace(/expires=(\d+)/, (_, e: string) => `expires=${Number(e) + 3600}`),
      status: 403,
    },
    {
      case: "another file under the same signature",
      // The signature covers the key and is checked before the record is looked up, hence 403 and
      // not 404.
      address: (signed) => signed.replace(/[\w-]+\.bin\?/, "other.bin?"),
      status: 403,
    },
    { case: "a HEAD", address: (signed) => signed, init: { method: "HEAD" }, status: 200 },
    {
      case: "a byte range",
      address: (signed) => signed,
      init: { headers: { Range: "bytes=2-5" } },
      status: 206,
    },
    {
      case: "a range past the end",
      address: (signed) => signed,
      init: { headers: { Range: "bytes=1000-" } },
      status: 416,
    },
  ])("answers a GET of $case: $status", async ({ address, init, status }) => {
    expect(await statusOf(address(await sentPhoto()), init)).toBe(status);
  });

  it("serves the photo's bytes and the range asked for", async () => {
    const signed = await sentPhoto();
    expect(await bytesAt(signed)).toEqual(JPEG);
    const part = await fetch(signed, { headers: { Range: "bytes=2-5" } });
    expect(part.headers.get("content-range")).toBe(`bytes 2-5/${JPEG.length}`);
    // A Range header includes its last byte and `slice` excludes its end, so bytes 2-5 are
    // `slice(2, 6)`, four bytes.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(JPEG.slice(2, 6));
  });

  // An address expires two windows after the start of the window it was signed in. Signed at
  // 10:00, it lasts until 12:00 and is unchanged at 10:30; at 11:00 a new one lasting until 13:00
  // is handed out while the old still works; at 12:00:01 only the new one does. The first step
  // needs the clock to start in the first half of a window.
  it("hands out the same address within a window, and a fresh one once it has expired", async () => {
    const signed = await sentPhoto();
    const photoUrl = async () => (await messages()).find((m) => m.media_url !== null)!.media_url!;
    sandbox.advance(READ_WINDOW_MS / 2);
    expect(await photoUrl()).toBe(signed);

    sandbox.advance(READ_WINDOW_MS / 2);
    const renewed = await photoUrl();
    expect(renewed).not.toBe(signed);
    expect(await statusOf(signed)).toBe(200);

    sandbox.advance(READ_WINDOW_MS + 1_000);
    expect(await statusOf(signed)).toBe(403);
    expect((await (await fetch(signed)).json()).message).toBe("The address has expired");
    expect(await statusOf(renewed)).toBe(200);
  });
});

describe("media messages", () => {
  // The expected answers follow the family of the bytes, not the exact format: a PNG passes as a
  // JPEG photo, but a video does not. WebM is accepted both as a video and as a voice note.
  it.each([
    { case: "a PNG sent as a JPEG photo", type: "image", mime: "image/jpeg", bytes: PNG, status: 201 },
    { case: "a HEIC photo", type: "image", mime: "image/heic", bytes: HEIC, status: 201 },
    { case: "a WebM clip sent as MP4", type: "video", mime: "video/mp4", bytes: WEBM(), status: 201 },
    { case: "an MP4 video", type: "video", mime: "video/mp4", bytes: MP4(), status: 201 },
    { case: "an M4A voice note", type: "voice", mime: "audio/m4a", bytes: M4A(), status: 201 },
    { case: "a WebM voice note sent as M4A", type: "voice", mime: "audio/m4a", bytes: WEBM(), status: 201 },
    { case: "a photo that is a video", type: "image", mime: "image/jpeg", bytes: MP4(), status: 400 },
    { case: "a video that is a photo", type: "video", mime: "video/mp4", bytes: JPEG, status: 400 },
    { case: "a voice note that is a photo", type: "voice", mime: "audio/m4a", bytes: PNG, status: 400 },
    { case: "a photo that is a web page", type: "image", mime: "image/jpeg", bytes: TEXT, status: 400 },
    { case: "a voice note typed as a photo", type: "voice", mime: "image/jpeg", bytes: M4A(), status: 400 },
    { case: "a photo typed as a video", type: "image", mime: "video/mp4", bytes: JPEG, status: 400 },
    { case: "a type with markup", type: "image", mime: "text/html; <script>", bytes: JPEG, status: 400 },
    { case: "a type with parameters", type: "image", mime: "image/jpeg; a=b", bytes: JPEG, status: 400 },
  ])("answers $case: $status", async ({ type, mime, bytes, status }) => {
    // Uploaded under the type the message names, as the app does.
    const uploadedAs = { image: "image/jpeg", video: "video/mp4", voice: "audio/m4a" }[type]!;
    // The upload type is picked by message type, not by `mime`, so rows with an odd `mime` still
    // upload and their 400 comes from the message request.
    const key = await upload(bytes, uploadedAs);
    const sent = await api("POST", `/chat/conversations/${conversationId}/messages`, {
      message_type: type,
      media_url: key,
      media_mime_type: mime,
    });
    // A refusal says why; an answer carries the message.
    expect([sent.status, typeof sent.body.message]).toEqual([status, status === 400 ? "string" : "object"]);
  });

  it.each([
    {
      case: "a photo uploaded as a voice note",
      // The bodies are functions because the table is built before `beforeEach` has started a
      // sandbox to upload to.
      body: async () => ({ message_type: "image", media_url: await upload(M4A(), "audio/m4a") }),
    },
    {
      case: "a video whose still is no image",
      body: async () => ({
        message_type: "video",
        media_url: await upload(MP4(), "video/mp4"),
        media_thumbnail_url: await upload(M4A(), "image/jpeg", "thumbnail"),
      }),
    },
  ])("refuses $case", async ({ body }) => {
    const sent = await api("POST", `/chat/conversations/${conversationId}/messages`, await body());
    expect(sent.status).toBe(400);
  });
});

describe("storage faults", () => {
  it.each([
    { fault: { status: 403 }, outcome: 403 },
    { fault: { status: 500 }, outcome: 500 },
    { fault: { drop: true }, outcome: "dropped" },
  ])("fails an upload by the fault $fault and leaves its address usable", async ({ fault, outcome }) => {
    const { upload_url } = (await uploadUrl()).body;
    // `times: 1` spends the fault on the first PUT, so the second one below reaches the storage.
    await sandbox.dev("POST", "/faults", { method: "PUT", path: "/storage/*", times: 1, ...fault });
    // A dropped connection rejects the fetch instead of giving a status, so both outcomes are
    // turned into one comparable value.
    const answer = await put(upload_url, JPEG).then(
      (res) => res.status,
      () => "dropped",
    );
    expect(answer).toBe(outcome);
    // Success here proves the failed attempt did not use up the one upload the address allows.
    expect((await put(upload_url, JPEG)).status).toBe(204);
  });

  it.each([
    { method: "PUT", call: (url: string) => put(url, JPEG), status: 204 },
    { method: "GET", call: (url: string) => fetch(url), status: 200 },
  ])("holds a $method until the held answers are released", async ({ method, call, status }) => {
    const address = method === "PUT" ? (await uploadUrl()).body.upload_url : await sentPhoto();
    await sandbox.dev("POST", "/faults", { method, path: "/storage/*", hold: true, times: 1 });
    let settled = false;
    // Left unawaited on purpose: the answer cannot arrive before the release further down, and
    // awaiting it here would hang the test.
    const answer = call(address).then((res) => {
      settled = true;
      return res;
    });
    // Waiting until the sandbox reports the request as held gives the next check its meaning;
    // before that, `settled` could be false merely because the request had not arrived.
    await expect.poll(async () => (await sandbox.dev("GET", "/faults/held")).body.held).toBe(1);
    expect(settled).toBe(false);
    expect((await sandbox.dev("POST", "/faults/release")).body).toEqual({ released: 1 });
    expect((await answer).status).toBe(status);
  });
});
