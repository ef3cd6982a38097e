/*
 * Takes two kinds of payment for a child. A top-up is only requested here, through requestTopUp,
 * while a bundle purchase is recorded at once and its voice minutes are credited to the airtime
 * wallet. Both routes settle the parent, then the child, then the body, and write nothing until
 * the body has passed.
 */
import { randomUUID } from "node:crypto";
import { childForParent, fullName } from "../children.ts";
import { BUNDLES, bundleByCode } from "../bundles.ts";
import { atomically } from "../db.ts";
import { openWallet, postMovement } from "../ledger.ts";
import {
  HttpError,
  json,
  optionalText,
  readJsonObject,
  requiredText,
  type Json,
  type Router,
} from "../router.ts";
import { requestTopUp } from "../top_ups.ts";
import { isoTime, type World } from "../world.ts";
import { signedInParentId } from "./signed_in.ts";

const MIN_TOP_UP = 1_000;
// One payment's cap, in the range mobile-money operators set; it also keeps amounts far from overflow.
const MAX_TOP_UP = 5_000_000;
const MAX_NOTE_LENGTH = 200;
// A Ugandan mobile number in international form, digits only.
const MSISDN = /^2567\d{8}$/;

export function paymentsRoutes(router: Router, world: World): void {
  const { db } = world;

  router.post("/student/:id/topup", (req) => {
    const parentId = signedInParentId(world, req);
    const child = childForParent(db, parentId, req.params.id!);
    const body = readJsonObject(req);
    const amount = body.amount;
    // The amount must be a JSON number: "5000" as a string is refused, and so is 1500.5. Exactly
    // 1,000 passes.
    if (typeof amount !== "number" || !Number.isInteger(amount) || amount < MIN_TOP_UP) {
      throw new HttpError(400, "The amount must be a whole number of at least UGX 1,000");
    }
    if (amount > MAX_TOP_UP) throw new HttpError(400, "The most one payment can send is UGX 5,000,000");
    const senderMsisdn = msisdn(body.senderMsisdn, "senderMsisdn");
    // A note of nothing but spaces trims to an empty string, which || turns into null. The length
    // limit below therefore counts the trimmed text.
    const description = optionalText(body, "description")?.trim() || null;
    if (description !== null && description.length > MAX_NOTE_LENGTH) {
      throw new HttpError(400, `The note must be at most ${MAX_NOTE_LENGTH} characters`);
    }
    const topup = requestTopUp(world, {
      studentId: child.student_id,
      parentId,
      amount,
      senderMsisdn,
      description,
    });
    return json({
      message: `A payment prompt was sent to ${senderMsisdn} for UGX ${amount} to ${fullName(child)}`,
      topup,
    });
  });

  // A bare list, as the bundle provider answers.
  router.get("/student/bundles/available", (req) => {
    // Called for its check alone: the id is not needed, but the list goes only to a signed-in
    // parent.
    signedInParentId(world, req);
    return json(BUNDLES as Json[]);
  });

  router.post("/student/:id/purchase-bundle", (req) => {
    const parentId = signedInParentId(world, req);
    const child = childForParent(db, parentId, req.params.id!);
    const body = readJsonObject(req);
    const code = requiredText(body, "bundleCode");
    const bundle = bundleByCode(code);
    if (!bundle) throw new HttpError(400, `No bundle is offered with the code "${code}"`);
    const payingMsisdn = msisdn(body.payingMsisdn, "payingMsisdn");
    // Undefined when the bundle has no voice minutes, which decides below whether the wallet is
    // touched.
    const minutes = positiveNumber(bundle.voiceMinutes);
    // The id and the time are fixed once, so the purchase row, the ledger entry and the answer
    // agree on them.
    const id = randomUUID();
    const now = world.now();
    // The purchase row and the credit stand or fall together; otherwise a failed posting could
    // leave a bundle bought without its minutes.
    atomically(db, () => {
      db.prepare(
        `INSERT INTO bundle_purchases (id, student_id, parent_id, bundle_code, paying_msisdn, voice_minutes, data_mb,
           validity_days, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        child.student_id,
        parentId,
        code,
        payingMsisdn,
        minutes ?? null,
        positiveNumber(bundle.dataMb) ?? null,
        positiveNumber(bundle.validityDays) ?? null,
        now,
      );
      // A bundle without minutes stops here, with its purchase row written and no ledger entry.
      if (minutes === undefined) return;
      // Comes before the posting so that there is an airtime wallet for the movement to go to.
      openWallet(db, child.student_id, "airtime", "balance");
      // The movement counts hundredths of a minute, so 12.5 minutes become 1250. Rounding is
      // needed because a product such as 1.1 * 100 comes out slightly above 110. The reference
      // takes the first eight characters of the purchase id, which links the entry to its row.
      postMovement(db, {
        studentId: child.student_id,
        wallet: "airtime",
        entryType: "credit",
        hundredths: Math.round(minutes * 100),
        description: `${typeof bundle.bundleName === "string" ? bundle.bundleName : code} bundle`,
        reference: `BDL-${id.slice(0, 8).toUpperCase()}`,
        flow: "bundle",
        at: now,
      });
    });
    return json({
      message: "Bundle purchased",
      purchase: {
        id,
        student_id: child.student_id,
        bundleCode: code,
        payingMsisdn,
        voiceMinutes: minutes ?? null,
        created_at: isoTime(now),
      },
    });
  });
}

/**
 * Takes the raw body value, so a missing field and a JSON number end in the same 400 as a
 * malformed string. Twelve digits are expected with no plus sign: "256701234567" passes,
 * "+256701234567" does not.
 */
function msisdn(value: unknown, name: string): string {
  if (typeof value !== "string" || !MSISDN.test(value)) {
    throw new HttpError(400, `"${name}" must be a Ugandan mobile number written as 2567XXXXXXXX`);
  }
  return value;
}

/**
 * Bundle fields are loose JSON, so a missing, non-numeric, zero or negative value comes out as
 * undefined, and the purchase row then stores null.
 */
function positiveNumber(value: Json | undefined): number | undefined {
  return typeof value === "number" && value > 0 ? value : undefined;
}
