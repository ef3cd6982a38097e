/*
 * Tests merging one parent's profile into another from two sides. The first test drives the API
 * with two signed-in parents who end up with a conversation each about the same child, then checks
 * what survives. The second calls the linking functions directly on an in-memory database, where a
 * trigger can make the merge fail at a chosen point and the same code can be tried again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase, SEED_PARENTS } from "./db.ts";
import { finishLinking, startLinking } from "./linking.ts";
import { JPEG } from "./media_fixtures.ts";
import { GRACE_PHONE, GRACE_SECOND_PHONE, PETER_PHONE } from "./seed_children.ts";
import { signIn, startTestSandbox, type TestSandbox } from "./test_client.ts";
import { Timers } from "./timers.ts";
import { defaultSettings, type World } from "./world.ts";

// Registered to Grace's second number.
const FAITH = "ST-24005";

describe("a merge of two parents who both chatted with the same child", () => {
  let sandbox: TestSandbox;
  afterEach(() => sandbox.close());

  it("folds the two conversations into one, with every message and file", async () => {
    sandbox = await startTestSandbox();
    const grace = (await signIn(sandbox, GRACE_PHONE, "grace-phone")).access_token;
    const peter = (await signIn(sandbox, PETER_PHONE, "peter-phone")).access_token;
    // Binds a token, so that as(grace) and as(peter) read as the two parents making calls.
    const as = (token: string) => (method: string, path: string, body?: unknown) =>
      sandbox.api(method, path, body, token);
    // Asserts that the code was sent but returns the verification answer unchecked, because the
    // callers look at its status and at whether it merged.
    const link = async (token: string, phone: string) => {
      expect((await as(token)("POST", "/profile/phone-numbers", { phone_number: phone })).status).toBe(200);
      // The same number is texted twice in this test, so the last text is the one that counts.
      const code = (await sandbox.dev("GET", `/sms?to=${encodeURIComponent(phone)}`)).body.at(-1).code;
      return as(token)("POST", "/profile/phone-numbers/verify", {
        phone_number: phone,
        verification_code: code,
      });
    };
    const chatWithFaith = async (token: string) =>
      (await as(token)("POST", "/chat/conversations", { student_profile_id: FAITH })).body.conversation
        .id as string;

    const gracesChat = await chatWithFaith(grace);
    // Sending a file takes three steps: reserve an address, PUT the bytes there, then send a
    // message naming the object key.
    const address = (
      await as(grace)("POST", "/chat/media/upload-url", {
        conversation_id: gracesChat,
        kind: "media",
        content_type: "image/jpeg",
        extension: "jpg",
      })
    ).body;
    await fetch(address.upload_url, { method: "PUT", headers: { "Content-Type": "image/jpeg" }, body: JPEG });
    await as(grace)("POST", `/chat/conversations/${gracesChat}/messages`, {
      message_type: "image",
      media_url: address.object_key,
    });
    // Gives Peter's later message a later time than Grace's image; otherwise both could carry the
    // same one.
    sandbox.advance(1_000);
    const numbers = (await as(grace)("GET", "/profile/phone-numbers")).body.phone_numbers;
    const second = numbers.find((n: { phone_number: string }) => n.phone_number === GRACE_SECOND_PHONE);
    // Grace gives up the number so that Peter can link it and reach Faith. Her own conversation
    // stays behind, which is what leaves two to fold.
    await as(grace)("DELETE", `/profile/phone-numbers/${second.id}`);

    // Peter takes the number over and talks to the same child.
    expect((await link(peter, GRACE_SECOND_PHONE)).status).toBe(200);
    const petersChat = await chatWithFaith(peter);
    await as(peter)("POST", `/chat/conversations/${petersChat}/messages`, {
      message_type: "text",
      content: "Peter here",
    });

    // The number is now Peter's, so linking it again brings his whole profile into Grace's.
    const merged = await link(grace, GRACE_SECOND_PHONE);
    expect([merged.status, merged.body.merged]).toEqual([200, true]);
    const conversations = (await as(grace)("GET", "/chat/conversations")).body.conversations;
    const withFaith = conversations.filter((c: { student_id: string }) => c.student_id === FAITH);
    // The surviving account's conversation keeps its id, and Peter's is gone once its messages
    // have moved.
    expect(withFaith.map((c: { id: string }) => c.id)).toEqual([gracesChat]);
    const messages = (await as(grace)("GET", `/chat/conversations/${gracesChat}/messages`)).body.messages;
    expect(messages.map((m: { message_type: string }) => m.message_type)).toEqual(["image", "text"]);
    // Both are now the one account's own messages.
    expect(new Set(messages.map((m: { sender_id: string }) => m.sender_id))).toEqual(
      new Set([SEED_PARENTS[0]!.id]),
    );
    // The image must still load through the merged conversation, not just be listed in it.
    expect(new Uint8Array(await (await fetch(messages[0].media_url)).arrayBuffer())).toEqual(JPEG);
  });
});

describe("a merge that fails", () => {
  it("changes nothing and leaves the code for another try", () => {
    // Both the database and the world read this variable, so raising it moves time for the two
    // together.
    let clock = Date.parse("2025-03-03T08:00:00Z");
    const world: World = {
      db: openDatabase(":memory:", () => clock),
      now: () => clock,
      accessTokenTtlMs: 900_000,
      topUpApprovalMs: 3_000,
      timers: new Timers(),
      say: () => {},
      settings: defaultSettings(),
    };
    const [grace, peter] = SEED_PARENTS;
    startLinking(world, grace!.id, PETER_PHONE);
    const { code } = world.db
      .prepare("SELECT code FROM sms WHERE to_phone = ? ORDER BY id DESC LIMIT 1")
      .get(PETER_PHONE) as { code: string };
    // Deleting the parent is the last statement of mergeProfile, so the abort comes when
    // everything else has already been moved. That makes it the hardest case for the rollback.
    world.db.exec(
      "CREATE TEMP TRIGGER refuse_merge BEFORE DELETE ON parents BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );

    expect(() => finishLinking(world, grace!.id, PETER_PHONE, code)).toThrow("refused");
    const owner = () =>
      world.db
        .prepare("SELECT parent_id FROM parent_phone_numbers WHERE phone_number = ? AND is_verified = 1")
        .get(PETER_PHONE);
    // Numbers move early in the merge, so without a rollback this would already be Grace.
    expect(owner()).toEqual({ parent_id: peter!.id });

    world.db.exec("DROP TRIGGER refuse_merge");
    clock += 1_000;
    // The same code is accepted the second time, which shows that the failed attempt did not
    // consume it.
    expect(finishLinking(world, grace!.id, PETER_PHONE, code).merged?.id).toBe(peter!.id);
    expect(owner()).toEqual({ parent_id: grace!.id });
    world.db.close();
  });
});
