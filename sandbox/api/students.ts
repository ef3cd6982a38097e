/*
 * Answers read requests about one child: wallet balances, call logs and the ledger of one wallet.
 * Each route starts with child, which looks up the id from the path together with the signed-in
 * parent. The balance and ledger routes run approveDueTopUps before they read, so top-ups that
 * have come due are part of what they return.
 */
import { childForParent, type StudentRow } from "../children.ts";
import { isWalletKind, ledgerJson, walletsJson, WALLET_KINDS, type Period } from "../ledger.ts";
import { HttpError, json, type Routed, type Router } from "../router.ts";
import { approveDueTopUps } from "../top_ups.ts";
import { isoTime, type World } from "../world.ts";
import { signedInParentId } from "./signed_in.ts";

const DAY_MS = 24 * 60 * 60_000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

interface CallRow {
  id: string;
  other_party_name: string | null;
  other_party: string;
  status: string;
  duration_seconds: number;
  started_at: number;
}

export function studentsRoutes(router: Router, world: World): void {
  const { db } = world;
  const child = (req: Routed): StudentRow => childForParent(db, signedInParentId(world, req), req.params.id!);

  router.get("/student/:id/balance", (req) => {
    const { student_id } = child(req);
    approveDueTopUps(world);
    return json({ student_id, currency: "UGX", wallets: walletsJson(db, student_id) });
  });

  router.get("/student/:id/call-logs", (req) => {
    const { student_id } = child(req);
    // The id breaks ties, so calls that started at the same moment keep a steady order between
    // requests.
    const rows = db
      .prepare("SELECT * FROM call_logs WHERE student_id = ? ORDER BY started_at DESC, id")
      .all(student_id) as unknown as CallRow[];
    return json({
      calls: rows.map((c) => ({
        id: c.id,
        otherPartyName: c.other_party_name,
        otherParty: c.other_party,
        duration: c.duration_seconds,
        startTime: isoTime(c.started_at),
        status: c.status,
      })),
    });
  });

  router.get("/student/:id/ledger", (req) => {
    const { student_id } = child(req);
    const query = req.url.searchParams;
    const wallet = query.get("ledger");
    if (!isWalletKind(wallet)) {
      throw new HttpError(400, `"ledger" must be one of ${WALLET_KINDS.join(", ")}`);
    }
    // Read before the top-ups are approved, so a request with bad dates is refused without
    // changing anything.
    const period = readPeriod(query);
    approveDueTopUps(world);
    return json(ledgerJson(db, student_id, wallet, period));
  });
}

/** "from" and "to" are whole days (UTC), both included; either may be left out. */
function readPeriod(query: URLSearchParams): Period {
  const from = query.get("from");
  const to = query.get("to");
  const period: Period = {};
  if (from !== null) period.fromMs = dayStart(from, "from");
  // untilMs is the first moment no longer included: "to" as 2025-03-07 gives midnight at the start
  // of 8 March, which takes in all of the 7th.
  if (to !== null) period.untilMs = dayStart(to, "to") + DAY_MS;
  // The same day in both is a valid period of one day. With "from" a day after "to" the two bounds
  // are equal, which is why the test is >= and not >.
  if (period.fromMs !== undefined && period.untilMs !== undefined && period.fromMs >= period.untilMs) {
    throw new HttpError(400, '"from" must not be after "to"');
  }
  return period;
}

function dayStart(text: string, name: string): number {
  const match = DATE.exec(text);
  const ms = match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : NaN;
  // Date.UTC rolls impossible dates over: 2025-02-30 becomes 2 March, which no longer reads like
  // the text and is refused. The match is tested first because toISOString throws on an invalid
  // date.
  if (!match || new Date(ms).toISOString().slice(0, 10) !== text) {
    throw new HttpError(400, `"${name}" must be a date such as 2025-03-07`);
  }
  return ms;
}
