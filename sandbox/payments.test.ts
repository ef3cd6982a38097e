/*
 * Exercises top-ups and bundle purchases over the sandbox's API as Grace, paying for one child.
 * Each group starts its own sandbox with the approval delay it needs, and the tests compare wallet
 * balances before and after a request. A top-up stays pending until its delay has passed, either
 * by advancing the sandbox clock or by really waiting, whereas a bundle is credited by the time
 * its request is answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GRACE_PHONE } from "./seed_children.ts";
import { signIn, startTestSandbox, type TestSandbox } from "./test_client.ts";

const DANIEL = "ST-24001";
/**
 * The range ends on the sandbox's current day, so an entry booked during a test falls inside it.
 */
const PERIOD = "from=2024-09-01&to=2025-03-03";
/**
 * A minute is far longer than a test runs, so an approval here comes from advance() and not from
 * real time passing.
 */
const APPROVAL_MS = 60_000;
const PAYER = "256772100200";

let sandbox: TestSandbox;
let grace: string;
async function start(topUpApprovalMs: number): Promise<void> {
  sandbox = await startTestSandbox({ topUpApprovalMs });
  grace = (await signIn(sandbox, GRACE_PHONE, "grace-phone")).access_token;
}
afterEach(() => sandbox.close());

/**
 * Reads sandbox and grace at the time of the call, so this one definition serves whichever sandbox
 * start() set up last.
 */
const api = (method: string, path: string, body?: unknown) => sandbox.api(method, path, body, grace);
const wallets = async () => (await api("GET", `/student/${DANIEL}/balance`)).body.wallets;
/**
 * Takes the first entry as the newest, so the ledger has to answer newest first.
 */
const latestEntry = async (wallet: string) =>
  (await api("GET", `/student/${DANIEL}/ledger?ledger=${wallet}&${PERIOD}`)).body.entries[0];

describe("top-ups", () => {
  beforeEach(() => start(APPROVAL_MS));

  it("records a pending prompt, then credits the pocket money once the paying phone approves", async () => {
    const before = (await wallets()).pocket_money.balance as number;
    const answer = await api("POST", `/student/${DANIEL}/topup`, {
      amount: 5000,
      senderMsisdn: PAYER,
      description: " For the school trip ",
    });
    expect(answer.status).toBe(200);
    expect(answer.body.topup).toMatchObject({ status: "pending", amount: 5000, senderMsisdn: PAYER });
    // Accepting the request moves nothing yet; the balance must still be the old one while the
    // prompt is pending.
    expect((await wallets()).pocket_money.balance).toBe(before);

    sandbox.advance(APPROVAL_MS);
    expect((await wallets()).pocket_money.balance).toBe(before + 5000);
    // The ledger gives the amount as text with two decimals but the balance as a number. The
    // description comes back without its outer spaces, and the time is 08:01 because the clock was
    // advanced by one minute from 08:00.
    expect(await latestEntry("pocket_money")).toMatchObject({
      entry_type: "credit",
      amount: "5000.00",
      balance_after: before + 5000,
      description: "For the school trip",
      flow: "mobile_money_topup",
      metadata: { senderMsisdn: PAYER },
      created_at: "2025-03-03T08:01:00.000Z",
    });
  });

  // The amounts sit right at the limits: 999 is one below the minimum and 5,000,001 one above the
  // maximum. The paying number must be bare digits in international form, so a leading 0, a plus
  // sign or a missing digit is refused.
  it.each([
    ["an amount below 1000", { amount: 999, senderMsisdn: PAYER }],
    ["an amount with a fraction", { amount: 1000.5, senderMsisdn: PAYER }],
    ["an amount written as text", { amount: "5000", senderMsisdn: PAYER }],
    ["no amount", { senderMsisdn: PAYER }],
    ["an amount over one payment's limit", { amount: 5_000_001, senderMsisdn: PAYER }],
    ["a local number", { amount: 5000, senderMsisdn: "0772100200" }],
    ["a number with a plus", { amount: 5000, senderMsisdn: "+256772100200" }],
    ["a short number", { amount: 5000, senderMsisdn: "25677210020" }],
    ["a landline", { amount: 5000, senderMsisdn: "256414123456" }],
    ["no paying number", { amount: 5000 }],
  ])("refuses %s with a message and moves no money", async (_case, body) => {
    const before = await wallets();
    const answer = await api("POST", `/student/${DANIEL}/topup`, body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    // Runs past the approval time before comparing. Without this, a top-up accepted by mistake
    // would still be pending and the unchanged balance would hide it.
    sandbox.advance(APPROVAL_MS);
    expect(await wallets()).toEqual(before);
  });
});

describe("top-up approval on the sandbox's own timer", () => {
  // Twenty milliseconds lets the real timer fire during the test, with no call to advance().
  beforeEach(() => start(20));

  it("credits the pocket money without the clock moving", async () => {
    const before = (await wallets()).pocket_money.balance as number;
    await api("POST", `/student/${DANIEL}/topup`, { amount: 2000, senderMsisdn: PAYER });
    // The approval arrives in the background, so the balance is polled every 25 ms and the test
    // fails if it has not risen within 5 seconds.
    await vi.waitFor(async () => expect((await wallets()).pocket_money.balance).toBe(before + 2000), {
      timeout: 5000,
      interval: 25,
    });
  });
});

describe("bundles", () => {
  beforeEach(() => start(APPROVAL_MS));

  it("offers the bundles as a bare list, as the provider writes them", async () => {
    const bundles = (await api("GET", "/student/bundles/available")).body as Record<string, unknown>[];
    expect(Array.isArray(bundles)).toBe(true);
    expect(bundles).toContainEqual(expect.objectContaining({ price: "1500.00", dataMb: 500 }));
    // The list is deliberately uneven, and clients have to cope with it: some entry lacks a name,
    // some price is text that is not a number, and the code TALK60 appears twice.
    expect(bundles.some((b) => !("bundleName" in b))).toBe(true);
    expect(bundles.some((b) => typeof b.price === "string" && Number.isNaN(Number(b.price)))).toBe(true);
    expect(bundles.filter((b) => b.bundleCode === "TALK60")).toHaveLength(2);
  });

  // A data bundle succeeds too but adds 0 minutes, so airtime must stay exactly where it was.
  it.each([
    ["TALK60", 60],
    ["DATA500", 0],
  ])("buys %s, crediting %i airtime minutes", async (bundleCode, minutes) => {
    const before = (await wallets()).airtime.balance as number;
    const answer = await api("POST", `/student/${DANIEL}/purchase-bundle`, {
      bundleCode,
      payingMsisdn: PAYER,
    });
    expect(answer.status).toBe(200);
    expect((await wallets()).airtime.balance).toBe(before + minutes);
  });

  it("books the minutes of a voice bundle on the airtime ledger", async () => {
    await api("POST", `/student/${DANIEL}/purchase-bundle`, { bundleCode: "TALK60", payingMsisdn: PAYER });
    expect(await latestEntry("airtime")).toMatchObject({
      entry_type: "credit",
      amount: "60.00",
      description: "Talk 60 bundle",
      flow: "bundle",
    });
  });

  it.each([
    ["an unknown bundle", { bundleCode: "TALK9000", payingMsisdn: PAYER }],
    ["no bundle", { payingMsisdn: PAYER }],
    ["a paying number in local form", { bundleCode: "TALK60", payingMsisdn: "0772100200" }],
  ])("refuses %s with a message and credits nothing", async (_case, body) => {
    const before = await wallets();
    const answer = await api("POST", `/student/${DANIEL}/purchase-bundle`, body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    // No clock step is needed here: a purchase credits at once, so a wrong credit would already
    // show.
    expect(await wallets()).toEqual(before);
  });
});
