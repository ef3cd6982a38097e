/*
 * Covers linking, merging and removing a parent's phone numbers over the API, mostly as Grace.
 * Linking takes two calls: one asks for a code, the other sends back the code read from the
 * sandbox's own record of texts. The tests then check the number list together with the children
 * shown in the contacts, since children follow the number they are registered to. Every test gets
 * a fresh sandbox, so links and merges do not carry over.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import {
  GRACE_PHONE,
  GRACE_SECOND_PHONE,
  PETER_PENDING_PHONE,
  PETER_PHONE,
  UNLINKED_PHONE,
} from "./seed_children.ts";
import { signIn, startTestSandbox, type Answer, type TestSandbox } from "./test_client.ts";

let sandbox: TestSandbox;
let grace: string;
beforeEach(async () => {
  sandbox = await startTestSandbox();
  grace = (await signIn(sandbox, GRACE_PHONE, "grace-phone")).access_token;
});
afterEach(() => sandbox.close());

/**
 * The default token is evaluated on each call, so it is the Grace signed in for the current test;
 * passing another token acts as a different parent.
 */
const api = (method: string, path: string, body?: unknown, token = grace) =>
  sandbox.api(method, path, body, token);

const numbers = async (token = grace) =>
  (await api("GET", "/profile/phone-numbers", undefined, token)).body.phone_numbers as {
    id: string;
    phone_number: string;
    is_primary: boolean;
    is_verified: boolean;
  }[];

const childNames = async (token = grace) =>
  (await api("GET", "/contacts", undefined, token)).body.students.map((s: { name: string }) => s.name);

const sendCode = (phone: string, token = grace) =>
  api("POST", "/profile/phone-numbers", { phone_number: phone }, token);

/**
 * Completes a link with the last code texted to the number. sendCode must have run first, or there
 * is no text to read.
 */
async function enterCode(phone: string, token = grace): Promise<Answer> {
  // The "+" has to be encoded, because a bare one in a query string is read as a space.
  const sms = await sandbox.dev("GET", `/sms?to=${encodeURIComponent(phone)}`);
  const code = sms.body.at(-1).code as string;
  return api(
    "POST",
    "/profile/phone-numbers/verify",
    { phone_number: phone, verification_code: code },
    token,
  );
}

/**
 * Both steps are asserted, so a failed setup shows up here and not as a puzzling result later in
 * the test.
 */
async function link(phone: string): Promise<void> {
  expect((await sendCode(phone)).status).toBe(200);
  expect((await enterCode(phone)).status).toBe(200);
}

it("lists a parent's numbers, primary first, verified or pending", async () => {
  const peter = (await signIn(sandbox, PETER_PHONE, "peter-phone")).access_token;
  // An exact array comparison: it fixes the order and the count as well as the fields named.
  expect(await numbers()).toEqual([
    expect.objectContaining({ phone_number: GRACE_PHONE, is_primary: true, is_verified: true }),
    expect.objectContaining({ phone_number: GRACE_SECOND_PHONE, is_primary: false, is_verified: true }),
  ]);
  expect(await numbers(peter)).toEqual([
    expect.objectContaining({ phone_number: PETER_PHONE, is_primary: true, is_verified: true }),
    expect.objectContaining({ phone_number: PETER_PENDING_PHONE, is_primary: false, is_verified: false }),
  ]);
});

it("links a number with the code texted to it, and the children registered to it appear", async () => {
  // Typed with an extra 0 after the country code. canonicalPhone drops it, giving "+256782500600",
  // and the list below shows the number as UNLINKED_PHONE.
  expect(await sendCode("+2560782500600")).toEqual({
    status: 200,
    body: { message: "Verification code sent", requires_merge: false },
  });
  // The number is listed as soon as a code is sent, but its children stay hidden until it is
  // verified.
  expect((await numbers()).at(-1)).toMatchObject({ phone_number: UNLINKED_PHONE, is_verified: false });
  expect(await childNames()).not.toContain("Joel Kato");

  // A wrong code must not use up the real one, which is entered next and still works.
  const wrong = await api("POST", "/profile/phone-numbers/verify", {
    phone_number: UNLINKED_PHONE,
    verification_code: "not-it",
  });
  expect(wrong).toEqual({ status: 400, body: { message: "Invalid verification code" } });

  const verified = await enterCode(UNLINKED_PHONE);
  expect(verified.body).toMatchObject({
    phone_number: { phone_number: UNLINKED_PHONE, is_primary: false, is_verified: true },
    merged: false,
  });
  expect(await childNames()).toContain("Joel Kato");
  expect((await sandbox.dev("GET", "/world")).body.unlinked_numbers).toEqual([]);
});

it("merges the profile a number belongs to: its numbers and children move across, its devices are signed out", async () => {
  const peter = (await signIn(sandbox, PETER_PHONE, "peter-phone")).access_token;
  // The first answer already names the profile to be merged, so the parent can be warned before
  // entering the code.
  expect((await sendCode(PETER_PHONE)).body).toEqual({
    message: "Verification code sent",
    requires_merge: true,
    merge_profile_name: "Peter Ochieng",
  });
  expect((await enterCode(PETER_PHONE)).body).toMatchObject({
    merged: true,
    merged_profile_name: "Peter Ochieng",
  });

  expect(await childNames()).toEqual(
    expect.arrayContaining(["Daniel Mukasa", "Faith Achieng", "Samuel Otieno"]),
  );
  // Peter's primary number arrives as an ordinary one, as Grace keeps hers. His pending number is
  // absent because mergeProfile carries over verified numbers and deletes the rest.
  expect((await numbers()).map((n) => [n.phone_number, n.is_primary, n.is_verified])).toEqual([
    [GRACE_PHONE, true, true],
    [GRACE_SECOND_PHONE, false, true],
    [PETER_PHONE, false, true],
  ]);
  // The access token Peter already holds stops working as well, not just his next refresh.
  expect((await api("GET", "/profile", undefined, peter)).status).toBe(401);
  const { parents } = (await sandbox.dev("GET", "/world")).body;
  expect(parents.map((p: { first_name: string }) => p.first_name)).toEqual(["Grace"]);
});

it("removes a number, and its children go with it", async () => {
  const second = (await numbers()).find((n) => n.phone_number === GRACE_SECOND_PHONE)!;
  expect(await api("DELETE", `/profile/phone-numbers/${second.id}`)).toEqual({
    status: 200,
    body: { message: "Phone number removed" },
  });
  expect((await numbers()).map((n) => n.phone_number)).toEqual([GRACE_PHONE]);
  // The child registered to the second number is gone; those registered to the primary one remain.
  expect(await childNames()).toEqual(["Daniel Mukasa", "Esther Nakato"]);
});

const nothing = async () => {};
/**
 * Grace starts with two numbers, so this brings her to the limit of three. One more number, or a
 * merge with Peter and his one verified number, would make four.
 */
const linkUnlinked = () => link(UNLINKED_PHONE);
/**
 * Filled in by signInPeter and read when the request runs, since the id is not known while the
 * table of cases is being built.
 */
let peterNumberId = "";
const signInPeter = async () => {
  const peter = (await signIn(sandbox, PETER_PHONE, "peter-phone")).access_token;
  // Picks Peter's second, non-primary number, so the refusal has to come from the ownership check
  // and not from the rule about primary numbers.
  peterNumberId = (await numbers(peter))[1]!.id;
};

// Each case holds a setup step, a request, and the status and message expected. The first two are
// functions because the table is built before any sandbox has started.
it.each<[string, () => Promise<void>, () => Promise<Answer>, number, string]>([
  [
    "removing the primary number",
    nothing,
    async () => api("DELETE", `/profile/phone-numbers/${(await numbers())[0]!.id}`),
    400,
    "The primary number cannot be removed",
  ],
  [
    "a fourth number",
    linkUnlinked,
    () => sendCode("+256709998887"),
    400,
    "You can link up to 3 phone numbers. Remove one to add another.",
  ],
  [
    "a merge that would give the account a fourth number",
    linkUnlinked,
    () => sendCode(PETER_PHONE),
    400,
    "Linking this number would bring over the numbers of Peter Ochieng and give your account more than 3. Remove one first.",
  ],
  [
    "a number already linked",
    nothing,
    () => sendCode(GRACE_SECOND_PHONE),
    409,
    "This number is already linked to your account",
  ],
  [
    "a number that is not Ugandan",
    nothing,
    () => sendCode("+2547123456789"),
    400,
    "Enter a valid Ugandan mobile number",
  ],
  [
    "a code for a number no code was asked for",
    nothing,
    () =>
      api("POST", "/profile/phone-numbers/verify", {
        phone_number: UNLINKED_PHONE,
        verification_code: "123456",
      }),
    400,
    "Send a code to this number first",
  ],
  [
    "removing another parent's number",
    signInPeter,
    () => api("DELETE", `/profile/phone-numbers/${peterNumberId}`),
    404,
    "Phone number not found",
  ],
])("refuses %s with a message, changing nothing", async (_case, arrange, request, status, message) => {
  // The setup runs before the snapshot, so the changes it makes are not counted against the
  // refused request.
  await arrange();
  const before = [await numbers(), await childNames()];
  expect(await request()).toEqual({ status, body: { message } });
  // A pending number would be listed too, so this also proves that a refused request left none
  // behind.
  expect([await numbers(), await childNames()]).toEqual(before);
});
