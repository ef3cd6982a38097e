/*
 * Checks signing in from the outside, through HTTP requests to a running sandbox: number checks,
 * codes by SMS, registration, login and the life of a session. Calls to sandbox.api act as the
 * parent's app, while sandbox.dev reaches the development API, which shows the texts sent and can
 * end sessions. Expiry is reached by moving the sandbox's clock with advance, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GRACE_PHONE as GRACE } from "./seed_children.ts";
import { signIn, startTestSandbox, verifyNumber, type TestSandbox } from "./test_client.ts";

/**
 * A valid number without a profile at the start of a test, so it can be registered.
 */
const NEW_NUMBER = "+256701234567";
const MINUTE = 60_000;

let sandbox: TestSandbox;
// Each test gets its own sandbox, since code limits, used tokens and sessions left by one test
// would change the answers in the next. The lifetime of 900 seconds is the span the access token
// test moves the clock by.
beforeEach(async () => {
  sandbox = await startTestSandbox({ accessTokenTtlSeconds: 900 });
});
afterEach(() => sandbox.close());

describe("phone numbers", () => {
  // The first two rows write one number with and without a 0 after the country code, and both must
  // find the same parent. The refused rows are a digit short, have a second 0, start with 4, lack
  // the country code, or arrive as a JSON number.
  it.each([
    ["+256772100200", 200, { exists: true }],
    ["+2560772100200", 200, { exists: true }],
    ["+256701234567", 200, { exists: false }],
    ["+25677210020", 400, { message: "Enter a valid Ugandan mobile number" }],
    ["+25600772100200", 400, { message: "Enter a valid Ugandan mobile number" }],
    ["+256412345678", 400, { message: "Enter a valid Ugandan mobile number" }],
    ["0772100200", 400, { message: "Enter a valid Ugandan mobile number" }],
    [772100200, 400, { message: "Enter a valid Ugandan mobile number" }],
  ])("check-phone %j answers %i", async (phone, status, body) => {
    expect(await sandbox.api("POST", "/auth/check-phone", { phone_number: phone })).toEqual({ status, body });
  });
});

describe("verification codes", () => {
  it("sends a new six-digit code each time, five an hour", async () => {
    const answers = [];
    // Sent one after another, not in parallel, so the answers come back in the order of the
    // countdown.
    for (let i = 0; i < 6; i++)
      answers.push(await sandbox.api("POST", "/auth/send-verification", { phone_number: GRACE }));

    // Accepted sends report the attempts left. The sixth has no such field, so its status 429
    // takes that place; ?? keeps the 0 of the fifth, which || would have replaced with a status.
    expect(answers.map((a) => a.body.attempts_remaining ?? a.status)).toEqual([4, 3, 2, 1, 0, 429]);
    expect(answers[5]!.body.message).toBe("Too many code requests. Please try again later.");
    const sms = (await sandbox.dev("GET", "/sms?to=%2B2560772100200")).body;
    // Five texts for six requests: the refused one must not send anything.
    expect(sms).toHaveLength(5);
    expect(sms[0]).toMatchObject({ to: GRACE, sent_at: "2025-03-03T08:00:00.000Z" });
    expect(sms[0].text).toBe(`Your Tavoli code is ${sms[0].code}. It expires in 10 minutes.`);
    expect(sms.every((m: { code: string }) => /^\d{6}$/.test(m.code))).toBe(true);

    // Moves all five sends more than an hour back, so they no longer count against the limit.
    sandbox.advance(61 * MINUTE);
    expect((await sandbox.api("POST", "/auth/send-verification", { phone_number: GRACE })).status).toBe(200);
  });

  // "right" stands for the code really sent, which is unknown when the table is built. "000000x"
  // can't equal a six-digit code, so it is wrong whatever was sent.
  it.each([
    ["a wrong code", 0, "000000x", "Invalid verification code"],
    ["an expired code", 10 * MINUTE, "right", "Verification code has expired"],
  ])("refuses %s", async (_case, wait, code, message) => {
    await sandbox.api("POST", "/auth/send-verification", { phone_number: GRACE });
    const sent = (await sandbox.dev("GET", `/sms?to=${GRACE}`)).body[0].code as string;
    // Ten minutes to the millisecond, so the code must already be expired at its limit and not
    // just after it.
    sandbox.advance(wait);
    const answer = await sandbox.api("POST", "/auth/verify-phone", {
      phone_number: GRACE,
      verification_code: code === "right" ? sent : code,
    });
    expect(answer).toEqual({ status: 400, body: { message } });
  });

  it("refuses a check when no code was sent, and a code used once", async () => {
    const none = await sandbox.api("POST", "/auth/verify-phone", {
      phone_number: GRACE,
      verification_code: "123456",
    });
    expect(none.status).toBe(400);

    await sandbox.api("POST", "/auth/send-verification", { phone_number: GRACE });
    const code = (await sandbox.dev("GET", `/sms?to=${GRACE}`)).body[0].code as string;
    const body = { phone_number: GRACE, verification_code: code };
    // The same body is sent twice, so only the first use can explain the second refusal.
    expect((await sandbox.api("POST", "/auth/verify-phone", body)).status).toBe(200);
    expect((await sandbox.api("POST", "/auth/verify-phone", body)).status).toBe(400);
  });

  it("voids the code after five wrong tries", async () => {
    await sandbox.api("POST", "/auth/send-verification", { phone_number: GRACE });
    const code = (await sandbox.dev("GET", `/sms?to=${GRACE}`)).body[0].code as string;
    // Chosen to differ from the code sent, even if that happens to be 000000; otherwise the first
    // try would succeed.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) {
      await sandbox.api("POST", "/auth/verify-phone", { phone_number: GRACE, verification_code: wrong });
    }
    // The clock has not moved since the code was sent, so expiry can't be the cause: the refusal
    // has to come from the five wrong tries.
    const right = await sandbox.api("POST", "/auth/verify-phone", {
      phone_number: GRACE,
      verification_code: code,
    });
    expect(right.status).toBe(400);
  });
});

describe("signing in", () => {
  it("logs a known number in with a single-use registration token", async () => {
    const verified = await verifyNumber(sandbox, "+2560772100200");
    expect(verified.body).toEqual({ registration_token: expect.any(String), exists: true });

    const body = {
      registration_token: verified.body.registration_token,
      device_id: "phone-a",
      platform: "android",
    };
    const login = await sandbox.api("POST", "/auth/login", body);
    expect(login.status).toBe(200);
    // toEqual compares the whole profile, so an extra field such as the SIP account would fail
    // here. That account is expected from GET /profile instead.
    expect(login.body.profile).toEqual({
      id: expect.any(String),
      parent_profile_id: expect.any(String),
      first_name: "Grace",
      last_name: "Namukasa",
      email: "grace.namukasa@example.com",
      photo_url: null,
      phone_number: GRACE,
    });
    const profile = await sandbox.api("GET", "/profile", undefined, login.body.access_token);
    expect(profile.body.sip).toEqual({
      username: "parent256772100200",
      password: expect.stringMatching(/.{16,}/),
      domain: "localhost",
    });

    // The body is unchanged, so the refusal shows that the first login used up the token.
    expect(await sandbox.api("POST", "/auth/login", body)).toEqual({
      status: 400,
      body: { message: "Invalid or expired registration token" },
    });
  });

  it("registers a new number, validating the profile first", async () => {
    const verified = await verifyNumber(sandbox, NEW_NUMBER);
    expect(verified.body.exists).toBe(false);
    const base = {
      registration_token: verified.body.registration_token,
      device_id: "phone-a",
      platform: "android",
    };

    const refusals = [
      [{ first_name: " ", last_name: "Okello" }, "Enter your first name"],
      [{ first_name: "Amina", last_name: "" }, "Enter your last name"],
      [{ first_name: "Amina", last_name: "Okello", email: "amina@" }, "Enter a valid email address"],
      [{ first_name: "A".repeat(101), last_name: "Okello" }, "First name must be 100 characters or fewer"],
    ] as const;
    // All four refusals carry the same registration token, which the successful registration below
    // uses again. A refused profile must therefore not use the token up.
    for (const [fields, message] of refusals) {
      expect(await sandbox.api("POST", "/auth/register", { ...base, ...fields })).toEqual({
        status: 400,
        body: { message },
      });
    }
    // The token is good but the number has no profile yet, hence 404 and not 400. This attempt
    // must leave the token usable too.
    expect((await sandbox.api("POST", "/auth/login", base)).status).toBe(404);

    // The spaces around the first name are there on purpose: the profile is expected to hold
    // "Amina" without them.
    const registered = await sandbox.api("POST", "/auth/register", {
      ...base,
      first_name: " Amina ",
      last_name: "Okello",
    });
    expect(registered.status).toBe(201);
    expect(registered.body.profile).toMatchObject({
      first_name: "Amina",
      phone_number: NEW_NUMBER,
      email: null,
    });
    expect(registered.body.profile).not.toHaveProperty("sip");
    // These fields would pass, so the 400 comes from the token, which the registration has used
    // up.
    expect(
      (await sandbox.api("POST", "/auth/register", { ...base, first_name: "A", last_name: "O" })).status,
    ).toBe(400);

    const again = await verifyNumber(sandbox, NEW_NUMBER);
    expect(again.body.exists).toBe(true);
    // Needs the fresh token from the second verification; with the old one the answer would be 400
    // before the existing profile came into play.
    const conflict = await sandbox.api("POST", "/auth/register", {
      ...base,
      registration_token: again.body.registration_token,
      first_name: "A",
      last_name: "O",
    });
    expect(conflict.status).toBe(409);
    const world = (await sandbox.dev("GET", "/world")).body;
    expect(world.parents.map((p: { phone_number: string }) => p.phone_number)).toContain(NEW_NUMBER);
  });

  it("expires a registration token after 15 minutes", async () => {
    const verified = await verifyNumber(sandbox, GRACE);
    // Lands exactly on the limit, where the token must already be refused.
    sandbox.advance(15 * MINUTE);
    const login = await sandbox.api("POST", "/auth/login", {
      registration_token: verified.body.registration_token,
      device_id: "phone-a",
      platform: "android",
    });
    expect(login.status).toBe(400);
  });
});

describe("sessions", () => {
  // The device id defaults to the one most tests here sign in on, since a refresh token is
  // accepted only together with its own device.
  const refresh = (refresh_token: string, device_id = "phone-a") =>
    sandbox.api("POST", "/auth/refresh-token", { refresh_token, device_id });

  it("expires access tokens, which a refresh replaces", async () => {
    const tokens = await signIn(sandbox, GRACE, "phone-a");
    // Equals the lifetime set in beforeEach, so the token must count as expired at the very end of
    // its 900 seconds.
    sandbox.advance(900_000);
    expect(await sandbox.api("GET", "/profile", undefined, tokens.access_token)).toEqual({
      status: 401,
      body: { message: "Access token expired" },
    });

    const renewed = await refresh(tokens.refresh_token);
    expect(renewed.status).toBe(200);
    expect(renewed.body.refresh_token).not.toBe(tokens.refresh_token);
    expect((await sandbox.api("GET", "/profile", undefined, renewed.body.access_token)).status).toBe(200);
  });

  // Two delays show that there is no grace period: a used refresh token is refused right away just
  // as it is a minute later.
  it.each([
    { when: "at once", afterMs: 0 },
    { when: "a minute later", afterMs: 60_000 },
  ])("ends the session when a rotated refresh token comes back $when", async ({ afterMs }) => {
    const tokens = await signIn(sandbox, GRACE, "phone-a");
    const renewed = (await refresh(tokens.refresh_token)).body;
    sandbox.advance(afterMs);

    const revoked = {
      status: 401,
      body: { error: "SESSION_REVOKED", reason: "refresh_token_reused", message: expect.any(String) },
    };
    // The order matters. Sending the old token again is what ends the session; after it the
    // renewed refresh and access tokens, good until then, must fail with the same answer.
    expect(await refresh(tokens.refresh_token)).toEqual(revoked);
    expect(await refresh(renewed.refresh_token)).toEqual(revoked);
    expect(await sandbox.api("GET", "/profile", undefined, renewed.access_token)).toEqual(revoked);
  });

  it("lets only one of two refreshes that raced with the same token go on, and ends the session", async () => {
    const tokens = await signIn(sandbox, GRACE, "phone-a");
    // Both requests are started before either is answered. Which one wins is left open, so the
    // statuses are sorted before they are compared.
    const answers = await Promise.all([refresh(tokens.refresh_token), refresh(tokens.refresh_token)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401]);

    const winner = answers.find((a) => a.status === 200)!.body;
    // The losing request counted as reuse of the token, so even the tokens handed to the winner no
    // longer work.
    expect((await refresh(winner.refresh_token)).body).toMatchObject({ reason: "refresh_token_reused" });
  });

  // "signed-in" stands for the token issued during the test. Both cases expect the same body, so
  // the answer does not tell whether a token exists for another device.
  it.each([
    ["an unknown token", "rt_unknown", "phone-a"],
    ["another device's token", "signed-in", "phone-b"],
  ])("answers SESSION_NOT_FOUND for %s", async (_case, token, device) => {
    const tokens = await signIn(sandbox, GRACE, "phone-a");
    const answer = await refresh(token === "signed-in" ? tokens.refresh_token : token, device);
    expect(answer).toEqual({
      status: 401,
      body: { error: "SESSION_NOT_FOUND", message: "Session not found" },
    });
  });

  it("ends the session on another device when the number signs in again", async () => {
    const first = await signIn(sandbox, GRACE, "phone-a");
    const second = await signIn(sandbox, GRACE, "phone-b");

    // The reason and message must reach the first phone through either of its tokens, so the same
    // object is compared with both answers.
    const revoked = {
      status: 401,
      body: {
        error: "SESSION_REVOKED",
        reason: "logged_in_elsewhere",
        message: "You signed in on another device.",
      },
    };
    expect(await sandbox.api("GET", "/profile", undefined, first.access_token)).toEqual(revoked);
    expect(await refresh(first.refresh_token)).toEqual(revoked);
    expect((await sandbox.api("GET", "/profile", undefined, second.access_token)).status).toBe(200);

    // A repeated sign-in on the same device replaces the session without SESSION_REVOKED: the
    // older access token gets a plain "Unauthorized", with no talk of another device.
    const sameDevice = await signIn(sandbox, GRACE, "phone-b");
    expect(await sandbox.api("GET", "/profile", undefined, second.access_token)).toEqual({
      status: 401,
      body: { message: "Unauthorized" },
    });
    expect((await sandbox.api("GET", "/profile", undefined, sameDevice.access_token)).status).toBe(200);
  });

  // In the second row no reason is given, and the answer must then have no "reason" field at all,
  // as toEqual would fail on an extra one.
  it.each([
    [{ reason: "user_logout" }, { reason: "user_logout", message: "You have been signed out." }],
    [{}, { message: "Your session has ended." }],
  ])("ends sessions from the development API with %j", async (extra, expected) => {
    const tokens = await signIn(sandbox, GRACE, "phone-a");
    expect((await sandbox.dev("POST", "/sessions/revoke", { to: "+2560772100200", ...extra })).body).toEqual({
      ended: 1,
    });
    expect(await sandbox.api("GET", "/profile", undefined, tokens.access_token)).toEqual({
      status: 401,
      body: { error: "SESSION_REVOKED", ...expected },
    });
    // A number without a parent is an error here, not a success with nothing ended.
    expect((await sandbox.dev("POST", "/sessions/revoke", { to: NEW_NUMBER })).status).toBe(400);
  });

  // Stands for no header at all, another scheme, and a bearer token that was never issued; all
  // three must get the same answer.
  it.each([undefined, "Basic abc", "Bearer nonsense"])("refuses the authorization %s", async (header) => {
    // Uses fetch directly because the test sets the whole header, where sandbox.api is given only
    // a token.
    const res = await fetch(`${sandbox.url}/parents-api/v1/profile`, {
      headers: header === undefined ? {} : { Authorization: header },
    });
    expect([res.status, await res.json()]).toEqual([401, { message: "Unauthorized" }]);
  });
});
