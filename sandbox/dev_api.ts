// The development API under /sandbox/: tests and a person trying the app steer and inspect the world here.
import { childrenRegisteredTo, fullName, visibleChildren, type StudentRow } from "./children.ts";
import type { SandboxClock } from "./clock.ts";
import { resetWorld } from "./db.ts";
import type { Faults } from "./faults.ts";
import { phoneNumbersOf } from "./linking.ts";
import { parentByPhone } from "./parents.ts";
import { canonicalPhone, requirePhone } from "./phone.ts";
import type { RequestLog } from "./request_log.ts";
import { HttpError, json, optionalText, readJsonObject, type Router } from "./router.ts";
import { endSessions } from "./sessions.ts";
import { smsTo } from "./verification.ts";
import { defaultSettings, type SandboxSettings, type World } from "./world.ts";

export interface DevApiDeps {
  world: World;
  clock: SandboxClock;
  faults: Faults;
  requestLog: RequestLog;
  /** Ends what runs outside the database (calls, push streams) before the world is seeded again. */
  beforeReset: () => Promise<void>;
}

export function devApiRoutes(
  router: Router,
  { world, clock, faults, requestLog, beforeReset }: DevApiDeps,
): void {
  // Can be kept for the router's lifetime, since a reset rebuilds the tables over this same
  // connection.
  const { db } = world;

  router.post("/reset", async () => {
    // Awaited before anything is cleared, so that calls and streams still open don't act on the
    // new world. If it fails, the rest of the reset doesn't run.
    await beforeReset();
    world.timers.clear();
    // Has to come before the seeding, which takes its timestamps from the world's time; otherwise
    // the new world would be dated by a moved clock.
    clock.reset();
    resetWorld(db, world.now());
    faults.clear();
    requestLog.clear();
    // Copied into the existing object rather than replacing it, so code that holds a reference to
    // the settings sees the defaults too.
    Object.assign(world.settings, defaultSettings());
    return json({ message: "World reset" });
  });

  /** Moves the world's clock to {"now": an ISO 8601 time}; it runs on from there until a reset. */
  router.post("/clock", (req) => {
    const text = optionalText(readJsonObject(req), "now");
    // A missing time becomes NaN, as an unreadable one does, so the single check below refuses
    // both.
    const ms = text === undefined ? Number.NaN : Date.parse(text);
    if (!Number.isFinite(ms))
      throw new HttpError(400, '"now" must be an ISO 8601 time such as "2026-12-21T20:58:00Z"');
    clock.setTo(ms);
    return json({ now: new Date(clock.now()).toISOString() });
  });

  router.post("/settings", (req) => {
    const changes = readJsonObject(req);
    // Every entry is checked before one is applied, so a request with one bad key changes nothing.
    // The own-property test also turns away inherited names such as "toString".
    for (const [key, value] of Object.entries(changes)) {
      if (!Object.hasOwn(world.settings, key)) throw new HttpError(400, `There is no setting "${key}"`);
      if (typeof value !== "boolean") throw new HttpError(400, `"${key}" must be true or false`);
    }
    Object.assign(world.settings, changes as Partial<SandboxSettings>);
    return json({ ...world.settings });
  });

  router.get("/world", () =>
    json({ parents: worldParents(world), unlinked_numbers: unlinkedNumbers(world) }),
  );

  router.get("/sms", (req) => {
    const phone = canonicalPhone(typedNumber(req.url.searchParams.get("to")));
    if (!phone) throw new HttpError(400, "Give a Ugandan mobile number as ?to=+256…");
    return json(smsTo(world, phone));
  });

  router.post("/sessions/revoke", (req) => {
    const body = readJsonObject(req);
    const parent = parentByPhone(db, requirePhone(body.to));
    if (!parent) throw new HttpError(400, "No parent has that number");
    // Without a reason the sessions are ended with null. The answer passes on what endSessions
    // returns.
    return json({ ended: endSessions(world, parent.id, optionalText(body, "reason") ?? null) });
  });

  router.post("/faults", (req) => json({ fault: faults.add(readJsonObject(req)) }, 201));

  // Answers with the number of held answers let go, so a caller can tell a release that came too
  // early: it reports 0.
  router.post("/faults/release", () => json({ released: faults.release() }));

  router.get("/faults/held", () => json({ held: faults.heldCount }));

  router.delete("/faults", () => {
    faults.clear();
    return json({ message: "Faults cleared" });
  });

  router.get("/requests", () => json(requestLog.entries()));
}

/** A "+" typed into a query string arrives as a space; "256…" and "07…" are taken as meant. */
function typedNumber(value: string | null): string | null {
  const trimmed = value?.trim() ?? null;
  // For ?to=+256772100200 the query yields " 256772100200"; trimming drops the space and this puts
  // the "+" back. The digit required after 256 leaves a bare "256" as it is.
  if (trimmed !== null && /^256\d/.test(trimmed)) return `+${trimmed}`;
  if (trimmed !== null && /^0\d{9}$/.test(trimmed)) return `+256${trimmed}`;
  return trimmed;
}

type WorldChild = { student_id: string; student_profile_id: string; name: string; school: string };

type WorldParent = {
  phone_number: string;
  first_name: string;
  last_name: string;
  sip_username: string;
  phone_numbers: { phone_number: string; is_primary: boolean; is_verified: boolean }[];
  children: WorldChild[];
};

/**
 * Takes the base row type, so it serves both the children a parent sees and those registered to an
 * unlinked number.
 */
const worldChild = (c: StudentRow): WorldChild => ({
  student_id: c.student_id,
  student_profile_id: c.student_profile_id,
  name: fullName(c),
  school: c.school_name,
});

/** The parents with the children each sees through its verified numbers. */
function worldParents(world: World): WorldParent[] {
  // Seeded parents share one created_at, so rowid, the order of insertion, breaks the tie and
  // keeps the list stable.
  const parents = world.db
    .prepare(
      "SELECT id, phone_number, first_name, last_name, sip_username FROM parents ORDER BY created_at, rowid",
    )
    .all() as (Omit<WorldParent, "children" | "phone_numbers"> & { id: string })[];
  // The id is split off because it is only needed for the two lookups and isn't part of the
  // answer.
  return parents.map(({ id, ...p }) => ({
    ...p,
    phone_numbers: phoneNumbersOf(world, id).map((n) => ({
      phone_number: n.phone_number,
      is_primary: n.is_primary === 1,
      is_verified: n.is_verified === 1,
    })),
    children: visibleChildren(world.db, id).map(worldChild),
  }));
}

/** Numbers that a school registered children to and that no parent has verified, for trying the linking. */
function unlinkedNumbers(world: World): { phone_number: string; children: WorldChild[] }[] {
  // A number that a parent has added but not verified still counts as unlinked. DISTINCT is needed
  // because guardians has a row for each child, so a number with three children would otherwise
  // appear three times.
  const numbers = world.db
    .prepare(
      `SELECT DISTINCT g.phone_number FROM guardians g WHERE NOT EXISTS (SELECT 1 FROM parent_phone_numbers p
         WHERE p.phone_number = g.phone_number AND p.is_verified = 1) ORDER BY g.phone_number`,
    )
    .all() as { phone_number: string }[];
  return numbers.map(({ phone_number }) => ({
    phone_number,
    children: childrenRegisteredTo(world.db, phone_number).map(worldChild),
  }));
}
