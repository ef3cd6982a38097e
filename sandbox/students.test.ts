/*
 * Exercises the parents' API of an in-process sandbox over HTTP as one signed-in parent: children
 * and balances, call logs, ledgers, conversations and notification settings. Before each test a
 * sandbox is started and the parent signs in; the sandbox and her access token go into two shared
 * variables that the request helper reads at call time. Requests therefore belong inside test
 * bodies, while the case tables, built earlier when the tests are collected, hold only plain data.
 * Expected values depend on the seeded records and on the test clock's fixed start.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GRACE_PHONE, LONG_LEDGER_MOVEMENTS, LONG_LEDGER_STUDENT_ID } from "./seed_children.ts";
import { signIn, startTestSandbox, type TestSandbox } from "./test_client.ts";

// The test clock's "today" is 2025-03-03, so the app asks for this six-month period.
const PERIOD = "from=2024-09-01&to=2025-03-03";
const DANIEL = "ST-24001";
const PETERS_CHILD = "ST-24003";

let sandbox: TestSandbox;
let grace: string;
beforeEach(async () => {
  sandbox = await startTestSandbox();
  // Signing in needs the running sandbox, since it requests a code, reads it back from the
  // sandbox's text messages, verifies it and logs in. A login that does not answer 200 throws
  // here, so the test stops before its own assertions.
  grace = (await signIn(sandbox, GRACE_PHONE, "grace-phone")).access_token;
});
// Returning the promise makes Vitest wait until the sandbox has closed.
afterEach(() => sandbox.close());

const api = (method: string, path: string, body?: unknown) => sandbox.api(method, path, body, grace);

/**
 * The amount is a decimal string without a sign, and the entry type gives its direction; the
 * running balance is already a number.
 */
interface Entry {
  entry_type: string;
  amount: string;
  balance_after: number;
  description: string;
  created_at: string;
}

describe("children", () => {
  it("lists the children of all the parent's verified numbers as Child records", async () => {
    const { students } = (await api("GET", "/contacts")).body;
    expect(students.map((s: { name: string }) => s.name)).toEqual([
      "Daniel Mukasa",
      "Esther Nakato",
      "أمينة حسن",
      "Brian Ssemwogerere",
    ]);
    // Strict equality on the whole record, so an added or renamed member fails too. The record's
    // own id and its profile id are the same value.
    expect(students[0]).toEqual({
      id: "9a1d4c6e-2b3f-4e5a-8c7d-6f1e2a3b4c01",
      student_id: DANIEL,
      student_profile_id: "9a1d4c6e-2b3f-4e5a-8c7d-6f1e2a3b4c01",
      student_number: "HJS/2024/017",
      first_name: "Daniel",
      last_name: "Mukasa",
      name: "Daniel Mukasa",
      relationship_type: "mother",
      school_id: "sch-hillside",
      school_name: "Hillside Junior School",
      class_name: "P.6",
      stream_name: "Blue",
      registered_phone_number: GRACE_PHONE,
    });
  });

  // Wallets answer in three shapes, and one student can mix them: ST-24002 has an object for
  // pocket money but a bare number for fees. Exact matching keeps a second member from slipping
  // into an object.
  it.each([
    [DANIEL, "pocket_money", "an object with balance", { balance: expect.any(Number) }],
    [
      "ST-24002",
      "pocket_money",
      "an object with only availableBalance",
      { availableBalance: expect.any(Number) },
    ],
    ["ST-24002", "fees", "a bare number", expect.any(Number)],
    ["ST-24005", "savings", "an object with only availableBalance", { availableBalance: 0 }],
    [DANIEL, "airtime", "an object with balance", { balance: expect.any(Number) }],
  ])("answers the balance of %s with %s as %s", async (id, wallet, _form, expected) => {
    const { wallets } = (await api("GET", `/student/${id}/balance`)).body;
    expect(wallets[wallet]).toEqual(expected);
  });

  it("answers a balance by profile id as by student id, fractions included", async () => {
    const byStudentId = await api("GET", "/student/ST-24002/balance");
    const byProfileId = await api("GET", "/student/9a1d4c6e-2b3f-4e5a-8c7d-6f1e2a3b4c02/balance");
    expect(byProfileId).toEqual(byStudentId);
    // The seeded balance must carry a fraction, so rounding to whole shillings would fail here.
    expect(Number.isInteger(byStudentId.body.wallets.pocket_money.availableBalance)).toBe(false);
  });

  it("lists calls newest first, with every outcome the app tells apart", async () => {
    const { calls } = (await api("GET", `/student/${DANIEL}/call-logs`)).body;
    // Statuses are compared as sent, case and spaces included, so tidying "answered" into
    // "ANSWERED" on the server would break this.
    expect(calls.map((c: { status: string }) => c.status)).toEqual([
      "ANSWERED",
      "answered",
      "BUSY",
      "NO ANSWER",
      "FAILED",
      "ringing",
      "CANCELLED",
    ]);
    expect(calls[0]).toMatchObject({
      otherPartyName: "Grace Namukasa",
      otherParty: GRACE_PHONE,
      duration: 185,
      startTime: "2025-03-03T06:00:00.000Z",
    });
  });

  // Reads and writes alike must be refused. The paths name the child by student id, the
  // conversation body by profile id, so both ways of looking up a child need the ownership check.
  it.each([
    ["GET", `/student/${PETERS_CHILD}/balance`, undefined],
    ["GET", `/student/${PETERS_CHILD}/call-logs`, undefined],
    ["GET", `/student/${PETERS_CHILD}/ledger?ledger=fees&${PERIOD}`, undefined],
    ["POST", `/student/${PETERS_CHILD}/topup`, { amount: 5000, senderMsisdn: "256772100200" }],
    [
      "POST",
      `/student/${PETERS_CHILD}/purchase-bundle`,
      { bundleCode: "TALK60", payingMsisdn: "256772100200" },
    ],
    ["POST", "/chat/conversations", { student_profile_id: "9a1d4c6e-2b3f-4e5a-8c7d-6f1e2a3b4c03" }],
  ])("refuses %s %s for another parent's child with 403", async (method, path, body) => {
    expect(await api(method, path, body)).toEqual({
      status: 403,
      body: { message: "Only the student's parent can view this." },
    });
  });

  it("answers 404 for a child that does not exist", async () => {
    expect(await api("GET", "/student/ST-99999/balance")).toEqual({
      status: 404,
      body: { message: "Student not found" },
    });
  });
});

describe("ledgers", () => {
  // Returns only the body and drops the status, so a refused request shows up as missing balances
  // or entries.
  const ledger = async (wallet: string, id = DANIEL, period = PERIOD) =>
    (await api("GET", `/student/${id}/ledger?ledger=${wallet}&${period}`)).body;

  it.each(["pocket_money", "fees", "savings", "airtime"])(
    "answers the %s movements newest first, agreeing with the opening and closing balances",
    async (wallet) => {
      const { opening_balance, closing_balance, entries } = await ledger(wallet);
      // With no entries the order check and the loop below would pass without testing anything.
      expect(entries.length).toBeGreaterThan(0);
      const times = entries.map((e: Entry) => e.created_at);
      // Times in one ISO format sort as text in time order. The copy is needed because sort and
      // reverse change the array in place.
      expect(times).toEqual([...times].sort().reverse());
      let balance = Number(opening_balance);
      // Replays the movements from oldest to newest. From an opening 10000, a credit of 5000 must
      // leave 15000 on its entry, and a debit of 2000 after it 13000.
      for (const entry of [...entries].reverse() as Entry[]) {
        balance += (entry.entry_type === "credit" ? 1 : -1) * Number(entry.amount);
        // Summing fractions in floating point can drift slightly, so a difference under 0.005 is
        // accepted.
        expect(entry.balance_after).toBeCloseTo(balance, 2);
      }
      expect(Number(closing_balance)).toBeCloseTo(balance, 2);
    },
  );

  it("closes the current period on the wallet's balance, and keeps older movements out of it", async () => {
    const current = await ledger("pocket_money");
    const { wallets } = (await api("GET", `/student/${DANIEL}/balance`)).body;
    // The period ends on the test clock's today, so its closing balance has to equal the wallet's
    // present balance.
    expect(Number(current.closing_balance)).toBe(wallets.pocket_money.balance);
    expect(current.opening_balance).toBe("10000.00");
    expect(current.entries.map((e: Entry) => e.description)).not.toContain("Balance brought forward");

    // Starting before the first movement turns the 10000.00 that opened the shorter period into an
    // entry of its own. The opening balance becomes 0.00, and that entry is last because the list
    // is newest first.
    const whole = await ledger("pocket_money", DANIEL, "from=2024-01-01&to=2025-03-03");
    expect(whole.opening_balance).toBe("0.00");
    expect(whole.entries.at(-1)).toMatchObject({
      description: "Balance brought forward",
      amount: "10000.00",
    });
    expect(whole.entries.find((e: Entry) => e.description === "Pocket money top-up")).toMatchObject({
      metadata: { senderMsisdn: "256772100200" },
    });
  });

  it("serves the long pocket-money ledger whole", async () => {
    const { entries } = await ledger("pocket_money", LONG_LEDGER_STUDENT_ID);
    // The expected count comes from the seed data, so a page limit or cap on the answer would
    // fail.
    expect(entries).toHaveLength(LONG_LEDGER_MOVEMENTS);
  });

  // Each query has one fault. 30 February has the form of a date, so checking the pattern alone
  // would let it through.
  it.each([
    ["no wallet", `from=2024-09-01`, '"ledger" must be one of pocket_money, fees, savings, airtime'],
    [
      "an unknown wallet",
      `ledger=cash&${PERIOD}`,
      '"ledger" must be one of pocket_money, fees, savings, airtime',
    ],
    ["a day that does not exist", "ledger=fees&from=2025-02-30", '"from" must be a date such as 2025-03-07'],
    [
      "a period that ends before it starts",
      "ledger=fees&from=2025-03-04&to=2025-03-03",
      '"from" must not be after "to"',
    ],
  ])("refuses %s", async (_case, query, message) => {
    expect(await api("GET", `/student/${DANIEL}/ledger?${query}`)).toEqual({
      status: 400,
      body: { message },
    });
  });

  it("can fail one wallet's ledger by a fault on its query, leaving the others", async () => {
    // The path omits the API prefix, and the query member narrows the fault to one wallet on a
    // path that all wallets share.
    const fault = {
      method: "GET",
      path: `/student/${DANIEL}/ledger`,
      query: { ledger: "fees" },
      status: 500,
    };
    expect((await sandbox.dev("POST", "/faults", fault)).status).toBe(201);
    // Promise.all keeps the order of its input whatever finishes first, so the 500 in the middle
    // belongs to fees.
    const answers = await Promise.all(
      ["pocket_money", "fees", "savings"].map((w) =>
        api("GET", `/student/${DANIEL}/ledger?ledger=${w}&${PERIOD}`),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 500, 200]);
  });
});

describe("conversations and settings", () => {
  it("starts one conversation per child and answers the same one again", async () => {
    const body = { student_profile_id: "9a1d4c6e-2b3f-4e5a-8c7d-6f1e2a3b4c05" };
    const first = await api("POST", "/chat/conversations", body);
    expect(first.status).toBe(201);
    expect(first.body.conversation).toMatchObject({
      id: expect.any(String),
      student_profile_id: body.student_profile_id,
      student_first_name: "أمينة",
      last_message: null,
    });
    const again = await api("POST", "/chat/conversations", body);
    // The status tells created (201) from found (200), while the equal body, id included, shows
    // that no second conversation was made.
    expect(again).toEqual({ status: 200, body: first.body });
  });

  it("keeps the notification settings, calls and messages on and quiet hours off until changed", async () => {
    const settings = "/profile/notification-settings";
    const off = { enabled: false, start: "21:00", end: "06:00" };
    expect((await api("GET", settings)).body).toEqual({
      calls_enabled: true,
      messages_enabled: true,
      quiet_hours: off,
    });
    // A body with only the call setting keeps the others.
    expect((await api("PUT", settings, { calls_enabled: false })).status).toBe(200);
    expect((await api("GET", settings)).body).toEqual({
      calls_enabled: false,
      messages_enabled: true,
      quiet_hours: off,
    });
    // Quiet hours may run past midnight, so a start later than the end must be accepted.
    const quiet = { enabled: true, start: "22:30", end: "07:00" };
    const whole = { calls_enabled: false, messages_enabled: false, quiet_hours: quiet };
    expect((await api("PUT", settings, whole)).status).toBe(200);
    expect((await api("GET", settings)).body).toEqual(whole);
    // The second body shows that the call setting is required even when another setting is sent;
    // the third has an hour beyond 23.
    for (const [body, message] of [
      [{ calls_enabled: "no" }, '"calls_enabled" must be true or false'],
      [{ messages_enabled: true }, '"calls_enabled" must be true or false'],
      [
        { calls_enabled: true, quiet_hours: { ...quiet, start: "24:00" } },
        '"quiet_hours.start" and "quiet_hours.end" must be times as "HH:MM"',
      ],
    ] as const) {
      expect(await api("PUT", settings, body)).toEqual({ status: 400, body: { message } });
    }
    // The refused bodies held values that differ from the stored ones, such as calls switched on,
    // so a partial write before the refusal would show here.
    expect((await api("GET", settings)).body).toEqual(whole);
  });
});
