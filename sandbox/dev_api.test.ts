/*
 * These tests drive a running sandbox over HTTP, through the parents' API (sandbox.api), the
 * development API (sandbox.dev) and plain fetch for whatever lies outside both. Each test gets a
 * sandbox of its own, so the faults, clock moves and sign-ins of one never reach the next; only
 * the directory with the built app's files is shared. Most tests set something through the
 * development API and then read its effect from an ordinary API call, or the other way round.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { GRACE_PHONE as GRACE } from "./seed_children.ts";
import { signIn, startTestSandbox, type TestSandbox } from "./test_client.ts";

let distDir: string;
let sandbox: TestSandbox;

// Written once for the whole run, since the tests only read these files. The tests of the app's
// origin compare both texts exactly, so a change here has to be made there too.
beforeAll(async () => {
  distDir = await mkdtemp(path.join(tmpdir(), "sandbox-dist-"));
  await writeFile(path.join(distDir, "index.html"), "<!doctype html><title>Tavoli</title>");
  await writeFile(path.join(distDir, "app.js"), "export {};");
});
afterAll(() => rm(distDir, { recursive: true }));
beforeEach(async () => {
  sandbox = await startTestSandbox({ distDir });
});
afterEach(() => sandbox.close());

/**
 * This call needs no token and normally answers 200 with {exists: true} for Grace's number, so a
 * different result in these tests comes from a fault.
 */
const checkPhone = () => sandbox.api("POST", "/auth/check-phone", { phone_number: GRACE });

describe("faults", () => {
  it("answers matching calls with the fault's status and body, as often as it says", async () => {
    // The lower-case method still has to match POST calls, and the star covers whatever follows
    // /auth/. With "times" at 2, the first two phone checks get 503 and the third reaches the API
    // again.
    const fault = {
      method: "post",
      path: "/auth/*",
      status: 503,
      body: { message: "Down for a moment" },
      times: 2,
    };
    expect((await sandbox.dev("POST", "/faults", fault)).status).toBe(201);

    // A GET outside /auth/ gets the API's own 401 for a missing token. It must not use up one of
    // the two faulty answers either, or the second phone check below would already succeed.
    expect(await sandbox.api("GET", "/profile")).toEqual({ status: 401, body: { message: "Unauthorized" } });
    expect(await checkPhone()).toEqual({ status: 503, body: { message: "Down for a moment" } });
    expect(await checkPhone()).toEqual({ status: 503, body: { message: "Down for a moment" } });
    expect((await checkPhone()).status).toBe(200);
  });

  it("drops the connection, stalls, and is cleared", async () => {
    await sandbox.dev("POST", "/faults", { method: "*", path: "/auth/check-phone", drop: true });
    // Node's fetch rejects with this message when the connection breaks before a response, so no
    // status reaches the caller.
    await expect(checkPhone()).rejects.toThrow("fetch failed");
    await sandbox.dev("DELETE", "/faults");

    // A delay without a status only postpones the API's own answer. The test checks that answer
    // and doesn't measure the 20 ms.
    await sandbox.dev("POST", "/faults", { method: "POST", path: "*", delay_ms: 20, times: 1 });
    expect(await checkPhone()).toEqual({ status: 200, body: { exists: true } });
  });

  it("holds the answer the API produced until the test releases it", async () => {
    // Limited to one call, because the second phone check below has to pass while the first is
    // still held.
    await sandbox.dev("POST", "/faults", { method: "POST", path: "/auth/check-phone", hold: true, times: 1 });
    let arrived = false;
    // Not awaited here: the promise can't settle before the release further down, so awaiting it
    // would hang the test.
    const held = checkPhone().then((answer) => {
      arrived = true;
      return answer;
    });
    // Waits until the sandbox reports the answer as held. Without this, "arrived" could be false
    // merely because the request was still on its way, and the release could come too early and
    // find nothing to let go.
    while ((await sandbox.dev("GET", "/faults/held")).body.held !== 1)
      await new Promise((r) => setTimeout(r, 5));
    expect(arrived).toBe(false);
    // Calls the fault no longer matches go straight through meanwhile.
    expect((await checkPhone()).status).toBe(200);

    expect((await sandbox.dev("POST", "/faults/release", {})).body).toEqual({ released: 1 });
    expect(await held).toEqual({ status: 200, body: { exists: true } });
  });

  // In order: no effect named, a path without its leading slash, a status out of range, a body
  // without a status, a drop combined with a status, a query given as a string, a hold combined
  // with a status, and a hold that isn't a boolean.
  it.each([
    [{ method: "GET", path: "/profile" }],
    [{ method: "GET", path: "profile", status: 500 }],
    [{ method: "GET", path: "/profile", status: 99 }],
    [{ method: "GET", path: "/profile", body: {} }],
    [{ method: "GET", path: "/profile", drop: true, status: 500 }],
    [{ method: "GET", path: "/profile", status: 500, query: "ledger=fees" }],
    [{ method: "GET", path: "/profile", hold: true, status: 200 }],
    [{ method: "GET", path: "/profile", hold: "yes" }],
  ])("refuses the fault %j", async (fault) => {
    expect((await sandbox.dev("POST", "/faults", fault)).status).toBe(400);
  });
});

describe("request bodies and paths", () => {
  // An empty body counts as malformed JSON, while an array or a bare string parses well and is
  // refused for its type, hence the two messages.
  it.each([
    ["{", "Malformed JSON body"],
    ["", "Malformed JSON body"],
    ["[1]", "Request body must be a JSON object"],
    ['"+256772100200"', "Request body must be a JSON object"],
  ])("refuses the body %j", async (body, message) => {
    expect(await sandbox.api("POST", "/auth/check-phone", body)).toEqual({ status: 400, body: { message } });
  });

  // None of these may fall through to the app's index page, which an unknown address such as
  // /dashboard gets.
  it.each(["/parents-api/v1/nothing", "/sandbox/nothing", "/media/photos/none", "/parents-api/v2/profile"])(
    "answers %s with a JSON 404",
    async (address) => {
      const res = await fetch(sandbox.url + address);
      expect([res.status, await res.json()]).toEqual([404, { message: "Not found" }]);
    },
  );
});

// Another local page can send anything but JSON across origins without asking first.
describe("the development API's POSTs", () => {
  const refused = {
    status: 415,
    body: { message: 'Send development API POSTs as JSON ("Content-Type: application/json")' },
  };
  // No content type is set for either form: fetch derives it from the body, multipart with its
  // boundary here and URL-encoded for URLSearchParams.
  const form = new FormData();
  form.append("confirm", "yes");
  it.each([
    { sent: "nothing, with no content type", init: {}, answer: refused },
    { sent: "plain text", init: { headers: { "Content-Type": "text/plain" }, body: "{}" }, answer: refused },
    { sent: "a form", init: { body: new URLSearchParams({ confirm: "yes" }) }, answer: refused },
    { sent: "a multipart form", init: { body: form }, answer: refused },
    {
      sent: "JSON with a charset",
      init: { headers: { "Content-Type": "application/json; charset=utf-8" }, body: "{}" },
      answer: { status: 200, body: { message: "World reset" } },
    },
  ])("a reset sent as $sent is answered $answer.status", async ({ init, answer }) => {
    await sandbox.dev("POST", "/faults", { method: "*", path: "/auth/check-phone", status: 503 });
    // Sent with plain fetch so that each row alone decides the content type, including the row
    // that has none.
    const res = await fetch(`${sandbox.url}/sandbox/reset`, { method: "POST", ...init });
    expect({ status: res.status, body: await res.json() }).toEqual(answer);
    // Only a reset carried out has cleared the fault.
    expect((await checkPhone()).status).toBe(answer.status === 200 ? 200 : 503);
  });
});

describe("the app's origin", () => {
  it("serves config.json that points the app here, with the limits its chat keeps", async () => {
    const config = await (await fetch(`${sandbox.url}/config.json`)).json();
    // The comparison is exact, so a key added to config.json fails here until it is listed. The
    // media limit comes to 52,428,800 bytes.
    expect(config).toEqual({
      api_base_url: `${sandbox.url}/parents-api/v1`,
      ice_servers: [],
      push: { adapter: "sandbox" },
      chat_max_text_length: 4000,
      chat_max_media_bytes: 50 * 1024 * 1024,
    });
  });

  // An address without a file gets the index page, so that the app can route it, but a missing
  // script is a 404. In the last row the encoded slashes keep fetch from resolving the ".."
  // itself, so the path reaches the server as written.
  it.each([
    ["/app.js", 200, "export {};"],
    ["/dashboard", 200, "<!doctype html><title>Tavoli</title>"],
    ["/missing.js", 404, "Not found\n"],
    ["/..%2F..%2Fetc%2Fpasswd", 404, "Not found\n"],
  ])("answers GET %s", async (address, status, text) => {
    const res = await fetch(sandbox.url + address);
    expect([res.status, await res.text()]).toEqual([status, text]);
  });
});

describe("the world's clock", () => {
  it("moves to a given time, stamps messages from there, and goes back on a reset", async () => {
    const token = (await signIn(sandbox, GRACE, "phone-a")).access_token;
    const [conversation] = (await sandbox.api("GET", "/chat/conversations", undefined, token)).body
      .conversations;
    const moved = await sandbox.dev("POST", "/clock", { now: "2031-01-01T20:58:00Z" });
    // Equal to the millisecond because the test sandbox's base clock stands still; over a running
    // clock the answer could be slightly later than the time asked for.
    expect(moved.body.now).toBe("2031-01-01T20:58:00.000Z");
    const reply = await sandbox.dev("POST", "/chat/reply", {
      conversation_id: conversation.id,
      content: "Hi",
    });
    expect(reply.body.message.created_at).toBe("2031-01-01T20:58:00.000Z");
    expect((await sandbox.dev("POST", "/clock", { now: "soon" })).status).toBe(400);

    await sandbox.dev("POST", "/reset");
    // Read anew through the development API, because the reset dropped the sessions and with them
    // the token from the sign-in above.
    const [seeded] = (await sandbox.dev("GET", "/chat/conversations")).body;
    const later = await sandbox.dev("POST", "/chat/reply", {
      conversation_id: seeded.conversation_id,
      content: "Hi",
    });
    // The test sandbox's own fixed clock.
    expect(later.body.message.created_at).toBe("2025-03-03T08:00:00.000Z");
  });
});

describe("the world", () => {
  it("logs API requests with their secrets masked", async () => {
    const tokens = await signIn(sandbox, GRACE, "phone-a");
    await sandbox.api("GET", "/profile?fresh=1", undefined, tokens.access_token);

    const log = (await sandbox.dev("GET", "/requests")).body;
    // The sign-in makes the first three calls. Paths are logged without the API's prefix or the
    // query, which has a field of its own, and development API calls don't appear.
    expect(log.map((r: { method: string; path: string }) => `${r.method} ${r.path}`)).toEqual([
      "POST /auth/send-verification",
      "POST /auth/verify-phone",
      "POST /auth/login",
      "GET /profile",
    ]);
    expect(log[1].body).toEqual({ phone_number: GRACE, verification_code: "***" });
    expect(log[2].body).toEqual({ registration_token: "***", device_id: "phone-a", platform: "android" });
    expect(log[3]).toMatchObject({ query: { fresh: "1" }, headers: { authorization: "Bearer ***" } });
    // Searches the whole log as text, so the token would also be found in a field that the checks
    // above don't name.
    expect(JSON.stringify(log)).not.toContain(tokens.access_token);
  });

  it("keeps only the masked start of a long body", async () => {
    const body = { password: "hunter2-secret", note: "x".repeat(1_000_000), code: "123456" };
    await sandbox.api("POST", "/nothing/here", body);

    const [logged] = (await sandbox.dev("GET", "/requests")).body;
    // The size is that of the body as sent, before masking: 55 bytes of JSON around a million x's.
    // The cut falls within the note, so the code after it isn't logged at all.
    expect(logged.body).toMatch(/^\{"password":"\*\*\*","note":"x+… <1000055 bytes, application\/json>$/);
    expect(logged.body.length).toBeLessThan(4_200);
  });

  it("resets to the seeded world, without SMS, requests or faults", async () => {
    await signIn(sandbox, GRACE, "phone-a");
    // This fault matches every API call, yet the reset right after it must get through: faults
    // don't touch the development API.
    await sandbox.dev("POST", "/faults", { method: "*", path: "*", status: 500 });
    await sandbox.dev("POST", "/reset");

    // The unencoded "+" of the number arrives as a space here, so this also relies on the route
    // restoring it.
    expect((await sandbox.dev("GET", `/sms?to=${GRACE}`)).body).toEqual([]);
    expect((await sandbox.dev("GET", "/requests")).body).toEqual([]);
    expect((await checkPhone()).status).toBe(200);
    const { parents } = (await sandbox.dev("GET", "/world")).body;
    expect(parents).toHaveLength(2);
    expect(parents[0]).toMatchObject({
      phone_number: GRACE,
      first_name: "Grace",
      last_name: "Namukasa",
      sip_username: "parent256772100200",
      phone_numbers: [
        { phone_number: GRACE, is_primary: true, is_verified: true },
        { phone_number: "+256701112223", is_primary: false, is_verified: true },
      ],
    });
    // Sorted by student id and gathered over both of Grace's verified numbers, with each child
    // listed once.
    expect(parents[0].children.map((c: { name: string }) => c.name)).toEqual([
      "Daniel Mukasa",
      "Esther Nakato",
      "أمينة حسن",
      "Brian Ssemwogerere",
    ]);
    expect(parents[0].children[0]).toEqual({
      student_id: "ST-24001",
      student_profile_id: expect.any(String),
      name: "Daniel Mukasa",
      school: "Hillside Junior School",
    });
  });
});
