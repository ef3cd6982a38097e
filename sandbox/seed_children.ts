// The seeded schools, children, their wallets with months of history, and their booth calls.
import { randomUUID } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import { openWallet, postMovement, type BalanceForm, type EntryType, type WalletKind } from "./ledger.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const GRACE_PHONE = "+256772100200";
export const PETER_PHONE = "+256752300400";
/** Grace's second number, linked and verified, with children of its own. */
export const GRACE_SECOND_PHONE = "+256701112223";
/** A number Peter asked to link but never confirmed. */
export const PETER_PENDING_PHONE = "+256703400500";
/** A school registered a child to this number, and no parent has linked it yet. */
export const UNLINKED_PHONE = "+256782500600";
/** The child whose pocket money has 2,000 movements. */
export const LONG_LEDGER_STUDENT_ID = "ST-24006";
/**
 * Does not count the balance brought forward: seedHistory books 2,001 entries for this wallet,
 * which still fit the four-digit counter in the references.
 */
export const LONG_LEDGER_MOVEMENTS = 2_000;

// Every movement of a seeded ledger lies within this many days, well inside a six-month statement.
const HISTORY_DAYS = 170;
// The balance brought forward lies before any six-month statement starts.
const BROUGHT_FORWARD_DAYS = 200;

interface WalletSeed {
  form: BalanceForm;
  /** Movements after the balance brought forward; 0 leaves the wallet without any entry. */
  movements: number;
  /** Ends on a per-second booth call, so the balance has a fraction. */
  fractional?: boolean;
}

interface CallSeed {
  hoursAgo: number;
  status: string;
  seconds: number;
}

interface ChildSeed {
  student_id: string;
  student_profile_id: string;
  student_number: string;
  first_name: string;
  last_name: string;
  school_id: string;
  class_name: string;
  stream_name: string | null;
  /**
   * A phone number with a leading plus sign. It goes into the guardians row, is the other party of
   * the calls and, without the plus, the sender of payments.
   */
  guardian: string;
  guardian_name: string | null;
  relationship_type: string;
  /**
   * A kind left out gets no wallet, as airtime for ST-24007. A kind with 0 movements gets an open
   * wallet without entries, as savings for ST-24005.
   */
  wallets: Partial<Record<WalletKind, WalletSeed>>;
  calls: CallSeed[];
}

const SCHOOLS = [
  { id: "sch-hillside", name: "Hillside Junior School" },
  { id: "sch-lakeview", name: "Lake View Primary School" },
  { id: "sch-nilecrest", name: "Nile Crest Academy" },
  { id: "sch-gulu", name: "Gulu Riverside Primary School" },
];

/**
 * The random history is seeded by student_id, and wallets are filled in the order written here. A
 * changed id, wallet order or movement count therefore gives that child different movements from
 * there on, while the other children keep theirs.
 */
const CHILDREN: ChildSeed[] = [
  {
    student_id: "ST-24001",
    student_profile_id: "9a1d4c6e-2b3f-4e5a-8c7d-6f1e2a3b4c01",
    student_number: "HJS/2024/017",
    first_name: "Daniel",
    last_name: "Mukasa",
    school_id: "sch-hillside",
    class_name: "P.6",
    stream_name: "Blue",
    guardian: GRACE_PHONE,
    guardian_name: "Grace Namukasa",
    relationship_type: "mother",
    wallets: {
      pocket_money: { form: "balance", movements: 18 },
      fees: { form: "balance", movements: 8 },
      savings: { form: "balance", movements: 6 },
      airtime: { form: "balance", movements: 6 },
    },
    calls: [
      { hoursAgo: 2, status: "ANSWERED", seconds: 185 },
      { hoursAgo: 26, status: "answered", seconds: 59 },
      { hoursAgo: 30, status: "BUSY", seconds: 0 },
      { hoursAgo: 50, status: "NO ANSWER", seconds: 0 },
      { hoursAgo: 74, status: "FAILED", seconds: 0 },
      { hoursAgo: 98, status: "ringing", seconds: 0 },
      { hoursAgo: 120, status: "CANCELLED", seconds: 0 },
    ],
  },
  {
    student_id: "ST-24002",
    student_profile_id: "9a1d4c6e-2b3f-4e5a-8c7d-6f1e2a3b4c02",
    student_number: "HJS/2024/118",
    first_name: "Esther",
    last_name: "Nakato",
    school_id: "sch-hillside",
    class_name: "P.3",
    stream_name: "Red",
    guardian: GRACE_PHONE,
    guardian_name: "Grace Namukasa",
    relationship_type: "mother",
    wallets: {
      pocket_money: { form: "availableBalance", movements: 14, fractional: true },
      fees: { form: "number", movements: 6 },
      savings: { form: "balance", movements: 4 },
      airtime: { form: "balance", movements: 5 },
    },
    calls: [
      { hoursAgo: 5, status: "ANSWERED", seconds: 320 },
      { hoursAgo: 52, status: "NO ANSWER", seconds: 0 },
    ],
  },
  {
    student_id: "ST-24003",
    student_profile_id: "9a1d4c6e-2b3f-4e5a-8c7d-6f1e2a3b4c03",
    student_number: "LVP/2023/042",
    first_name: "Faith",
    last_name: "Achieng",
    school_id: "sch-lakeview",
    class_name: "P.7",
    stream_name: null,
    guardian: PETER_PHONE,
    guardian_name: "Peter Ochieng",
    relationship_type: "father",
    wallets: {
      pocket_money: { form: "number", movements: 12 },
      fees: { form: "availableBalance", movements: 6 },
      savings: { form: "number", movements: 5 },
      airtime: { form: "number", movements: 4 },
    },
    calls: [
      { hoursAgo: 3, status: "ANSWERED", seconds: 95 },
      { hoursAgo: 27, status: "BUSY", seconds: 0 },
    ],
  },
  {
    student_id: "ST-24004",
    student_profile_id: "9a1d4c6e-2b3f-4e5a-8c7d-6f1e2a3b4c04",
    student_number: "LVP/2024/009",
    first_name: "Samuel",
    last_name: "Otieno",
    school_id: "sch-lakeview",
    class_name: "P.4",
    stream_name: "East",
    guardian: PETER_PHONE,
    guardian_name: "Peter Ochieng",
    relationship_type: "father",
    wallets: {
      pocket_money: { form: "balance", movements: 10 },
      fees: { form: "balance", movements: 5 },
      savings: { form: "availableBalance", movements: 3 },
      airtime: { form: "balance", movements: 3 },
    },
    calls: [{ hoursAgo: 8, status: "ANSWERED", seconds: 610 }],
  },
  {
    student_id: "ST-24005",
    student_profile_id: "9a1d4c6e-2b3f-4e5a-8c7d-6f1e2a3b4c05",
    student_number: "NCA/2024/031",
    first_name: "أمينة",
    last_name: "حسن",
    school_id: "sch-nilecrest",
    class_name: "P.2",
    stream_name: null,
    guardian: GRACE_SECOND_PHONE,
    guardian_name: "Grace Namukasa",
    relationship_type: "guardian",
    wallets: {
      pocket_money: { form: "number", movements: 9 },
      fees: { form: "balance", movements: 4 },
      savings: { form: "availableBalance", movements: 0 },
      airtime: { form: "balance", movements: 2 },
    },
    calls: [],
  },
  {
    student_id: LONG_LEDGER_STUDENT_ID,
    student_profile_id: "9a1d4c6e-2b3f-4e5a-8c7d-6f1e2a3b4c06",
    student_number: "NCA/2023/204",
    first_name: "Brian",
    last_name: "Ssemwogerere",
    school_id: "sch-nilecrest",
    class_name: "P.5",
    stream_name: "Green",
    guardian: GRACE_SECOND_PHONE,
    guardian_name: "Grace Namukasa",
    relationship_type: "mother",
    wallets: {
      pocket_money: { form: "balance", movements: LONG_LEDGER_MOVEMENTS },
      fees: { form: "balance", movements: 6 },
      savings: { form: "balance", movements: 4 },
      airtime: { form: "balance", movements: 4 },
    },
    calls: [
      { hoursAgo: 4, status: "ANSWERED", seconds: 42 },
      { hoursAgo: 29, status: "FAILED", seconds: 0 },
    ],
  },
  {
    student_id: "ST-24007",
    student_profile_id: "9a1d4c6e-2b3f-4e5a-8c7d-6f1e2a3b4c07",
    student_number: "GRP/2025/003",
    first_name: "Joel",
    last_name: "Kato",
    school_id: "sch-gulu",
    class_name: "P.1",
    stream_name: "Yellow",
    guardian: UNLINKED_PHONE,
    guardian_name: null,
    relationship_type: "uncle",
    wallets: {
      pocket_money: { form: "balance", movements: 5 },
      fees: { form: "balance", movements: 3 },
      savings: { form: "balance", movements: 2 },
    },
    calls: [],
  },
];

/** The numbers that seeded parents linked besides their primary one. */
const LINKED_NUMBERS = [
  { parent_phone: GRACE_PHONE, phone_number: GRACE_SECOND_PHONE, is_verified: true },
  { parent_phone: PETER_PHONE, phone_number: PETER_PENDING_PHONE, is_verified: false },
];

interface Kind {
  description: string;
  flow: string;
  /**
   * The prefix alone: TOP becomes TOP-24001-0005 when it is the fifth entry in a wallet of
   * ST-24001.
   */
  reference: string;
  /** In hundredths. */
  amounts: number[];
  fromPayer?: boolean;
}

/**
 * What a wallet of one kind does over its history. Both lists, and the amounts of each kind in
 * them, need at least one item, since pick takes an element without checking.
 */
interface Activity {
  broughtForward: number;
  /**
   * A lower bound rather than the exact share. At 0.12 about 12 draws in 100 ask for a credit
   * outright, and a debit that the balance cannot cover becomes a credit too.
   */
  creditShare: number;
  credits: Kind[];
  debits: Kind[];
}

/**
 * Turns shillings into hundredths: 3.5 becomes 350. Rounding keeps the result whole where the
 * multiplication leaves a binary fraction, as 1.1 * 100 does.
 */
const shillings = (...amounts: number[]) => amounts.map((a) => Math.round(a * 100));

const ACTIVITY: Record<WalletKind, Activity> = {
  pocket_money: {
    broughtForward: 10_000_00,
    creditShare: 0.12,
    credits: [
      {
        description: "Pocket money top-up",
        flow: "mobile_money_topup",
        reference: "TOP",
        amounts: shillings(5000, 10000, 20000),
        fromPayer: true,
      },
    ],
    debits: [
      {
        description: "Canteen: lunch",
        flow: "canteen",
        reference: "CNT",
        amounts: shillings(1500, 2000, 2500),
      },
      { description: "Booth call", flow: "booth_call", reference: "CALL", amounts: shillings(300, 500, 800) },
      {
        description: "School shop: exercise books",
        flow: "school_shop",
        reference: "SHP",
        amounts: shillings(3500),
      },
    ],
  },
  fees: {
    broughtForward: 200_000_00,
    creditShare: 0.5,
    credits: [
      {
        description: "School fees payment",
        flow: "mobile_money",
        reference: "FEE",
        amounts: shillings(100000, 150000, 250000),
        fromPayer: true,
      },
      // Bank transfers arrive with a reference and no description.
      { description: "", flow: "bank_transfer", reference: "BNK", amounts: shillings(300000, 500000) },
    ],
    debits: [
      { description: "Tuition", flow: "fee_charge", reference: "INV", amounts: shillings(450000) },
      { description: "Uniform", flow: "fee_charge", reference: "INV", amounts: shillings(85000) },
      {
        description: "School trip to Entebbe Zoo",
        flow: "fee_charge",
        reference: "INV",
        amounts: shillings(35000),
      },
    ],
  },
  savings: {
    broughtForward: 20_000_00,
    creditShare: 0.75,
    credits: [
      {
        description: "Savings deposit",
        flow: "deposit",
        reference: "SAV",
        amounts: shillings(2000, 5000, 10000),
      },
    ],
    debits: [
      {
        description: "Transfer to pocket money",
        flow: "transfer",
        reference: "TRF",
        amounts: shillings(5000),
      },
    ],
  },
  airtime: {
    broughtForward: 30_00,
    creditShare: 0.2,
    credits: [{ description: "Talk 60 bundle", flow: "bundle", reference: "BDL", amounts: shillings(60) }],
    debits: [
      {
        description: "Booth call",
        flow: "booth_call",
        reference: "CALL",
        amounts: shillings(1.5, 2, 3.5, 5),
      },
    ],
  },
};

/**
 * Runs after the parents are in, because linked numbers are attached by looking a parent up. Times
 * count back from now, so a later seeding shifts the history without changing its amounts.
 */
export function seedChildren(db: DatabaseSync, now: number): void {
  const school = db.prepare("INSERT INTO schools (id, name) VALUES (?, ?)");
  for (const { id, name } of SCHOOLS) school.run(id, name);
  // Takes the parent's id from the row with the given phone number. Where no parent has it, the
  // SELECT yields no row and nothing is inserted, without an error. The parent's own number is the
  // last placeholder, after the values of the new row.
  const linked = db.prepare(
    `INSERT INTO parent_phone_numbers (id, parent_id, phone_number, is_primary, is_verified, created_at, verified_at)
     SELECT ?, id, ?, 0, ?, ?, ? FROM parents WHERE phone_number = ?`,
  );
  for (const n of LINKED_NUMBERS) {
    // A verified number counts as verified at the moment it was added; a pending one gets a null
    // verified_at.
    const at = now - 30 * DAY;
    linked.run(
      randomUUID(),
      n.phone_number,
      n.is_verified ? 1 : 0,
      at,
      n.is_verified ? at : null,
      n.parent_phone,
    );
  }
  for (const child of CHILDREN) seedChild(db, child, now);
}

function seedChild(db: DatabaseSync, child: ChildSeed, now: number): void {
  db.prepare(
    `INSERT INTO students (student_id, student_profile_id, student_number, first_name, last_name, school_id,
       class_name, stream_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    child.student_id,
    child.student_profile_id,
    child.student_number,
    child.first_name,
    child.last_name,
    child.school_id,
    child.class_name,
    child.stream_name,
  );
  // Holds a phone number and not a parent id, so a child can be registered to a number that no
  // parent has linked, as ST-24007 is.
  db.prepare("INSERT INTO guardians (student_id, phone_number, relationship_type) VALUES (?, ?, ?)").run(
    child.student_id,
    child.guardian,
    child.relationship_type,
  );
  const random = seededRandom(child.student_id);
  for (const [wallet, seed] of Object.entries(child.wallets) as [WalletKind, WalletSeed][]) {
    openWallet(db, child.student_id, wallet, seed.form);
    seedHistory(db, child, wallet, seed, now, random);
  }
  const call = db.prepare(
    `INSERT INTO call_logs (id, student_id, other_party_name, other_party, status, duration_seconds, started_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Ids count from 1 in list order, so the first call of ST-24001 is CALL-ST-24001-1 after each
  // seeding.
  for (const [i, c] of child.calls.entries()) {
    const startedAt = now - c.hoursAgo * HOUR;
    call.run(
      `CALL-${child.student_id}-${i + 1}`,
      child.student_id,
      child.guardian_name,
      child.guardian,
      c.status,
      c.seconds,
      startedAt,
    );
  }
}

/** A balance brought forward, then movements at random times of the last months, never below zero. */
function seedHistory(
  db: DatabaseSync,
  child: ChildSeed,
  wallet: WalletKind,
  seed: WalletSeed,
  now: number,
  random: () => number,
): void {
  if (seed.movements === 0) return;
  const activity = ACTIVITY[wallet];
  const serial = child.student_id.replace(/\D/g, "");
  let count = 0;
  let balance = 0;
  // Posts one entry and keeps the count and balance in step with it. Each movement of the wallet
  // has to go through here, since the debit check below reads this running balance and not the
  // database.
  const book = (
    entryType: EntryType,
    kind: Pick<Kind, "description" | "flow" | "reference" | "fromPayer">,
    hundredths: number,
    at: number,
  ) => {
    count += 1;
    postMovement(db, {
      studentId: child.student_id,
      wallet,
      entryType,
      hundredths,
      description: kind.description,
      reference: `${kind.reference}-${serial}-${String(count).padStart(4, "0")}`,
      flow: kind.flow,
      ...(kind.fromPayer ? { senderMsisdn: child.guardian.slice(1) } : {}),
      at,
    });
    // Whole hundredths, so the sum stays exact. After the opening airtime credit of 3,000, a call
    // at 350 leaves 2,650.
    balance += entryType === "credit" ? hundredths : -hundredths;
  };
  // Booked first, so that there is money before a debit is tried. At 200 days back it also
  // precedes the earliest possible movement, which lies about 170 days and an hour back.
  book(
    "credit",
    { description: "Balance brought forward", flow: "opening", reference: "BF" },
    activity.broughtForward,
    minute(now - BROUGHT_FORWARD_DAYS * DAY),
  );

  // A draw is below 1, so a time falls between one hour and just under 170 days and an hour ago,
  // before rounding down to the minute. Two movements may share a minute; their references still
  // differ by the counter.
  const times = Array.from({ length: seed.movements }, () =>
    minute(now - HOUR - random() * HISTORY_DAYS * DAY),
  );
  // Sorted before amounts are chosen, so that the balance check follows the order in time.
  // Unsorted, a debit could be dated before the credit that pays for it.
  times.sort((a, b) => a - b);
  for (const at of times) {
    // The debit is drawn even when a credit follows, because its amount helps decide the case.
    // Adding, dropping or moving a draw changes the later ones for this child.
    const debit = pick(activity.debits, random);
    const debitAmount = pick(debit.amounts, random);
    // A fees wallet at 200,000 shillings that draws tuition of 450,000 cannot pay, so it books a
    // credit even if the share draw asked for a debit. After a credit of 250,000 it holds 450,000,
    // and the next tuition fits exactly.
    if (random() >= activity.creditShare && debitAmount <= balance) {
      book("debit", debit, debitAmount, at);
    } else {
      const credit = pick(activity.credits, random);
      book("credit", credit, pick(credit.amounts, random), at);
    }
  }
  // Dated 30 minutes ago, while the random movements end an hour ago, so this is the newest entry.
  // It takes 299.40 shillings; the other pocket money amounts are whole shillings, so the fraction
  // comes from this one.
  if (seed.fractional) {
    book(
      "debit",
      { description: "Booth call, billed per second", flow: "booth_call", reference: "CALL" },
      299_40,
      minute(now - 30 * MINUTE),
    );
  }
}

function minute(ms: number): number {
  return Math.floor(ms / MINUTE) * MINUTE;
}

/**
 * A draw of 0.5 over three items gives index 1. The draw must stay below 1 and the list must not
 * be empty, or the result is undefined despite its type.
 */
function pick<T>(items: readonly T[], random: () => number): T {
  return items[Math.floor(random() * items.length)]!;
}

/** The same world on every reset: a small deterministic generator (mulberry32) seeded by the child. */
function seededRandom(key: string): () => number {
  // Folds the key into a 32-bit start state, one character at a time. Math.imul keeps the low 32
  // bits, which a plain product could lose to rounding, and >>> 0 makes the result unsigned.
  let state = [...key].reduce((h, c) => Math.imul(h ^ c.charCodeAt(0), 16_777_619), 2_166_136_261) >>> 0;
  return () => {
    // The state advances by a fixed step and wraps at 32 bits. The mixing below works on a copy
    // and does not feed back into it.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The divisor is 2 to the 32nd, one above the largest possible value, so the result runs from
    // 0 up to but not including 1, as pick needs.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
