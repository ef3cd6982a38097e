/*
 * Exercises the sandbox over HTTP the way an app and the booth would: push streams, booth calls
 * and chat pushes, judged by what a parent's open page receives. Controls of the sandbox go
 * through `sandbox.dev`, a parent's own requests through `sandbox.api` with an access token. A
 * device is built in a fixed order: sign in, register a push token, open its stream, then hand the
 * token to the backend. Events are collected in the background by the stream's reader, so a test
 * has to wait for a count before it reads them. The sandbox is new for each test, and the streams
 * opened along the way are aborted after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GRACE_PHONE as GRACE, PETER_PHONE as PETER } from "./seed_children.ts";
import { signIn, startTestSandbox, type TestSandbox, type Tokens } from "./test_client.ts";

// Grace's child; Peter does not see it.
const DANIEL = "ST-24001";

/**
 * Replaced before each test. The helpers read it when they are called, so they work only inside a
 * test.
 */
let sandbox: TestSandbox;
/**
 * The streams opened by the current test, kept here so that the cleanup reaches them even when an
 * expectation failed halfway.
 */
const streams: AbortController[] = [];

beforeEach(async () => {
  sandbox = await startTestSandbox();
});
afterEach(async () => {
  // `splice(0)` hands over the controllers and empties the array in one step, so the next test
  // starts with none. The pages are told to hang up before the sandbox closes.
  for (const stream of streams.splice(0)) stream.abort();
  await sandbox.close();
});

/**
 * One server-sent event after parsing. `event` is "message" when the block names none, and `data`
 * is the decoded JSON, or null when the block has no data line.
 */
interface PushEvent {
  event: string;
  data: any;
}

/** An open page's push channel: the events it received so far, and a wait for the next ones. */
async function openStream(token: string) {
  const abort = new AbortController();
  streams.push(abort);
  // `fetch` resolves once the headers are in, so the status is known while the body stays open for
  // later events.
  const res = await fetch(`${sandbox.url}/sandbox/push/stream?token=${encodeURIComponent(token)}`, {
    signal: abort.signal,
  });
  const events: PushEvent[] = [];
  let ended = false;
  // A refused stream gets no reader: its `events` stays empty and `ended` stays false, and the
  // caller looks at `status` alone.
  const reader = res.ok ? res.body?.getReader() : undefined;
  if (reader) {
    // Not awaited, because the loop runs as long as the stream does; awaiting it would keep
    // `openStream` from returning while the page is open.
    void (async () => {
      const decoder = new TextDecoder();
      let buffer = "";
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // A chunk can stop in the middle of a character. With `stream: true` the decoder holds
          // the partial bytes back until the next chunk completes them.
          buffer += decoder.decode(value, { stream: true });
          let cut: number;
          // A blank line ends an event, but chunks follow no such border: one may hold several
          // events or half of one. From "data: 1\n\nda" the loop takes "data: 1" and leaves "da"
          // in the buffer for the next read.
          while ((cut = buffer.indexOf("\n\n")) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            // Lines that start with a colon are comments in an event stream. A block made of
            // nothing else is skipped, or it would count as a "message" with null data and upset
            // `waitFor`.
            const lines = block.split("\n").filter((line) => !line.startsWith(":"));
            if (lines.length === 0) continue;
            // The 2 covers the colon and the space after the name. The first line of that name
            // wins, so the payload has to fit on one data line.
            const field = (name: string) =>
              lines.find((line) => line.startsWith(`${name}: `))?.slice(name.length + 2);
            events.push({ event: field("event") ?? "message", data: JSON.parse(field("data") ?? "null") });
          }
        }
      } catch {
        // aborted
      }
      // Reached when the server closes the stream, but also after an abort or a block whose data
      // is not JSON, since the catch above swallows both.
      ended = true;
    })();
  }
  return {
    status: res.status,
    contentType: res.headers.get("content-type"),
    events,
    // A function and not the value: the flag changes after this object is returned, and a copy
    // would stay false.
    ended: () => ended,
    // Counts from the opening of the stream, not from the last wait: after one event, `waitFor(2)`
    // waits for one more. It returns the live array, which may hold more than `count` and keeps
    // growing.
    async waitFor(count: number) {
      await expect.poll(() => events.length).toBeGreaterThanOrEqual(count);
      return events;
    },
  };
}

/**
 * Gets a token from the push service. It belongs to no parent until it is sent to
 * `/profile/device-token`.
 */
async function registerToken(): Promise<string> {
  const { status, body } = await sandbox.dev("POST", "/push/register", {});
  expect(status).toBe(200);
  return body.token as string;
}

/** A parent signed in on a device whose push token the backend knows, with that device's open page. */
async function deviceOf(phone: string, deviceId: string) {
  const tokens = await signIn(sandbox, phone, deviceId);
  const token = await registerToken();
  const page = await openStream(token);
  // Links the token to the parent and the device. The page is already open by now, so a push sent
  // right after this finds a stream.
  const saved = await sandbox.api(
    "PUT",
    "/profile/device-token",
    { token, platform: "android", device_id: deviceId },
    tokens.access_token,
  );
  expect(saved.status).toBe(200);
  return { tokens, token, page };
}

describe("the push service", () => {
  it("issues a new token each time and refuses a stream for a token it never issued", async () => {
    const first = await registerToken();
    expect(await registerToken()).not.toBe(first);
    // The made-up token has the same `push_` prefix as a real one, so looking right is not enough
    // to open a stream.
    expect((await openStream("push_made-up")).status).toBe(404);
    const page = await openStream(first);
    expect(page.status).toBe(200);
    expect(page.contentType).toMatch(/^text\/event-stream/);
  });

  it("sends a message to every open page of the parent's device under one id", async () => {
    const { token, page } = await deviceOf(GRACE, "grace-phone");
    const secondPage = await openStream(token);

    const sent = await sandbox.dev("POST", "/push", { to: GRACE, data: { type: "session_revoked" } });
    // Counts open pages, not devices: one device with one token and two streams gives 2.
    expect(sent.body).toEqual({ delivered: 2 });
    const [first] = await page.waitFor(1);
    const [second] = await secondPage.waitFor(1);
    expect(first).toEqual({
      event: "message",
      data: { id: expect.any(String), data: { type: "session_revoked" } },
    });
    // The id was matched as just some string above; this shows that both pages got the same one.
    expect(second).toEqual(first);
  });

  it.each([
    { case: "a number value", data: { type: "incoming_call", callRecordId: 7 } },
    { case: "no object", data: "incoming_call" },
  ])("refuses a message with $case", async ({ data }) => {
    expect((await sandbox.dev("POST", "/push", { to: GRACE, data })).status).toBe(400);
  });

  it("moves a device to a new token: the page hears of it and the old token is refused", async () => {
    const { token, page } = await deviceOf(GRACE, "grace-phone");

    // Counts the tokens replaced, and Grace has a single device here.
    expect((await sandbox.dev("POST", "/push/rotate", { to: GRACE })).body).toEqual({ rotated: 1 });
    const [rotation] = await page.waitFor(1);
    expect(rotation).toEqual({ event: "token", data: { token: expect.stringMatching(/^push_/) } });
    // Polled because the reader notices the end of the stream a little after it has delivered the
    // event.
    await expect.poll(page.ended).toBe(true);
    expect((await openStream(token)).status).toBe(404);
    // Until the app sends the new token, the backend's old one reaches no one.
    expect((await sandbox.dev("POST", "/push", { to: GRACE, data: { type: "x" } })).body).toEqual({
      delivered: 0,
    });
    // The push service honours the new token at once, although the backend has not been told of it
    // and still sends to the old one.
    expect((await openStream(rotation!.data.token)).status).toBe(200);
  });

  it("gives a token to whoever registered it last, and a device only its newest token", async () => {
    const grace = await deviceOf(GRACE, "shared-phone");
    const peter = await signIn(sandbox, PETER, "shared-phone");
    // Keeps the device id fixed, so that only the parent and the token differ between the calls
    // below.
    const put = (tokens: Tokens, token: string) =>
      sandbox.api(
        "PUT",
        "/profile/device-token",
        { token, platform: "android", device_id: "shared-phone" },
        tokens.access_token,
      );
    // Peter sends the token Grace's page listens on, from the same device. From here that page
    // counts as his, hence 0 for Grace and 1 for Peter.
    await put(peter, grace.token);

    const data = { type: "session_revoked" };
    expect((await sandbox.dev("POST", "/push", { to: GRACE, data })).body).toEqual({ delivered: 0 });
    expect((await sandbox.dev("POST", "/push", { to: PETER, data })).body).toEqual({ delivered: 1 });
    const newer = await registerToken();
    await put(peter, newer);
    // The page is still open, but on the earlier token. The device now stands for `newer`, on
    // which nobody listens, so the count drops from 1 to 0.
    expect((await sandbox.dev("POST", "/push", { to: PETER, data })).body).toEqual({ delivered: 0 });
  });
});

describe("booth calls", () => {
  it("rings the child's parent by push and records the app's notices, in order", async () => {
    const { tokens, page } = await deviceOf(GRACE, "grace-phone");

    const rung = await sandbox.dev("POST", "/booth/call", { student_id: DANIEL });
    expect(rung.body).toEqual({ call_record_id: expect.any(String), notified: [GRACE] });
    const id = rung.body.call_record_id as string;
    const [incoming] = await page.waitFor(1);
    // The outer `data` is the event's envelope with its id, the inner one the message that was
    // pushed.
    expect(incoming?.data.data).toEqual({
      type: "incoming_call",
      callRecordId: id,
      callerName: "Daniel Mukasa",
      callType: "video",
    });

    const notice = (kind: string) =>
      sandbox.api("POST", `/call/${id}/${kind}`, undefined, tokens.access_token);
    // The order matters: "sip-ready" is refused with 409 unless this parent has answered. The
    // three notices take the call from "ringing" to "answered", then to "dialing", and the decline
    // ends it.
    expect((await notice("answer")).status).toBe(200);
    expect((await notice("sip-ready")).status).toBe(200);
    expect((await notice("decline")).status).toBe(200);

    const call = await sandbox.dev("GET", `/calls/${id}`);
    // `state` is left out: the dial begun by "sip-ready" runs unawaited and may have failed before
    // the decline came in. The answering parent and the notices are the same either way.
    expect(call.body).toMatchObject({ call_record_id: id, caller_name: "Daniel Mukasa", answered_by: GRACE });
    expect(call.body.notices).toEqual(
      ["answer", "sip-ready", "decline"].map((kind) => ({
        kind,
        at: expect.any(String),
        phone_number: GRACE,
      })),
    );
  });

  it("refuses the notices of a parent the call did not ring, and of calls that do not exist", async () => {
    await deviceOf(GRACE, "grace-phone");
    const peter = await signIn(sandbox, PETER, "peter-phone");
    const id = (await sandbox.dev("POST", "/booth/call", { student_id: DANIEL })).body
      .call_record_id as string;

    // Peter is signed in but was not rung: an existing call gives him 403, an unknown one 404.
    for (const kind of ["answer", "decline", "sip-ready"]) {
      const mine = await sandbox.api("POST", `/call/${id}/${kind}`, undefined, peter.access_token);
      expect(mine.status).toBe(403);
      const unknown = await sandbox.api("POST", `/call/no-such-call/${kind}`, undefined, peter.access_token);
      expect(unknown.status).toBe(404);
    }
    // The check of the parent comes before the notice is written, so the refused requests leave no
    // trace in the list.
    expect((await sandbox.dev("GET", `/calls/${id}`)).body).toMatchObject({ state: "ringing", notices: [] });
  });

  it("refuses an answer once the child gave up, after telling the parent's page", async () => {
    const { tokens, page } = await deviceOf(GRACE, "grace-phone");
    const id = (await sandbox.dev("POST", "/booth/call", { student_id: DANIEL })).body
      .call_record_id as string;

    expect((await sandbox.dev("POST", "/booth/cancel", { call_record_id: id })).body).toEqual({
      delivered: 1,
    });
    // The first event is the ring itself, so the cancellation is the second one to wait for.
    const [, cancelled] = await page.waitFor(2);
    expect(cancelled?.data.data).toEqual({ type: "call_cancelled", callRecordId: id });
    expect((await sandbox.api("POST", `/call/${id}/answer`, undefined, tokens.access_token)).status).toBe(
      409,
    );
    expect((await sandbox.dev("GET", `/calls/${id}`)).body.state).toBe("cancelled");
  });

  it("does not ring a parent who turned calls off", async () => {
    const { tokens, page } = await deviceOf(GRACE, "grace-phone");
    await sandbox.api("PUT", "/profile/notification-settings", { calls_enabled: false }, tokens.access_token);

    const rung = await sandbox.dev("POST", "/booth/call", { student_id: DANIEL });
    expect(rung.body.notified).toEqual([]);
    // Shows that no ring was sent without waiting for a timeout: a ring would have reached the
    // page ahead of this marker, which has to be the first event.
    await sandbox.dev("POST", "/push", { to: GRACE, data: { type: "marker" } });
    const [first] = await page.waitFor(1);
    expect(first?.data.data).toEqual({ type: "marker" });
  });

  it("hands out a SIP password the SIP server refuses while that setting is on, until a reset", async () => {
    let tokens = await signIn(sandbox, GRACE, "grace-phone");
    // Reads `tokens` at each call, so it goes on working after the new sign-in below.
    const sip = async () => (await sandbox.api("GET", "/profile", undefined, tokens.access_token)).body.sip;
    const right = await sip();
    expect(right).toEqual({
      username: "parent256772100200",
      password: expect.any(String),
      domain: "localhost",
    });

    expect((await sandbox.dev("POST", "/settings", { sip_password_mismatch: true })).status).toBe(200);
    const wrong = await sip();
    // Only the password differs. The account and the domain stay right, so a sign-in to the SIP
    // server fails on the password alone.
    expect(wrong).toMatchObject({ username: right.username, domain: "localhost" });
    expect(wrong.password).not.toBe(right.password);
    expect((await sandbox.dev("POST", "/settings", { no_such_setting: true })).status).toBe(400);

    await sandbox.dev("POST", "/reset");
    // An empty change alters nothing and answers the current settings, which shows the reset
    // switched the mismatch off.
    expect((await sandbox.dev("POST", "/settings", {})).body).toEqual({ sip_password_mismatch: false });
    tokens = await signIn(sandbox, GRACE, "grace-phone");
    // Every world has passwords of its own.
    const fresh = await sip();
    expect(fresh.password).not.toBe(right.password);
    // Two reads agree: the password is fixed within one world and not made up per request.
    expect(await sip()).toEqual(fresh);
  });
});

describe("a child's message", () => {
  it("reaches every device of its parent as a chat_message push, and no one else's", async () => {
    const phone = await deviceOf(GRACE, "grace-phone");
    const tablet = await deviceOf(GRACE, "grace-tablet");
    const other = await deviceOf(PETER, "peter-phone");
    const { body } = await sandbox.api("GET", "/chat/conversations", undefined, tablet.tokens.access_token);
    const conversationId = body.conversations[0].id as string;
    // 120 characters, 20 more than the preview keeps. "é" takes two bytes in UTF-8, so a cut at
    // 100 bytes would leave 50 characters and fail the comparison.
    const long = "é".repeat(120);
    const sent = await sandbox.dev("POST", "/chat/reply", { conversation_id: conversationId, content: long });
    expect(sent.status).toBe(201);
    const expected = {
      type: "chat_message",
      conversation_id: conversationId,
      message_id: sent.body.message.id,
      student_first_name: expect.any(String),
      message_type: "text",
      preview: "é".repeat(100),
      created_at: sent.body.message.created_at,
    };
    for (const device of [phone, tablet]) {
      expect((await device.page.waitFor(1))[0]!.data.data).toEqual(expected);
    }
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]).toString(
      "base64",
    );
    // No message type is given, so it has to follow from the media type; without text the preview
    // is empty.
    await sandbox.dev("POST", "/chat/reply", {
      conversation_id: conversationId,
      media: png,
      media_mime_type: "image/png",
    });
    expect((await phone.page.waitFor(2))[1]!.data.data).toMatchObject({ message_type: "image", preview: "" });
    // Checked last, when Grace's phone has received both messages: Peter's page was open the whole
    // time.
    expect(other.page.events).toEqual([]);
  });
});
