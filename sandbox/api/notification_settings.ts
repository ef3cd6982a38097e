/*
 * Reads and saves a parent's notification settings, one row per parent, and tells other modules
 * through callsEnabled whether calls may ring. Both routes and callsEnabled read through
 * settingsOf, so the defaults for a parent without a row are decided in one place. A save merges
 * the body over the stored settings and writes the whole row back.
 */
import type { DatabaseSync } from "node:sqlite";
import { HttpError, json, readJsonObject, type Json, type JsonObject, type Router } from "../router.ts";
import type { World } from "../world.ts";
import { signedInParentId } from "./signed_in.ts";

interface QuietHours {
  enabled: boolean;
  start: string;
  end: string;
}

interface Settings {
  calls_enabled: boolean;
  messages_enabled: boolean;
  quiet_hours: QuietHours;
}

/**
 * Two-digit 24-hour times from 00:00 to 23:59; "7:30" and "24:00" do not match.
 */
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;
const QUIET_HOURS_OFF: QuietHours = { enabled: false, start: "21:00", end: "06:00" };

/** Whether booth calls ring the parent's phones; on until the parent turns it off. */
export function callsEnabled(db: DatabaseSync, parentId: string): boolean {
  return settingsOf(db, parentId).calls_enabled;
}

function settingsOf(db: DatabaseSync, parentId: string): Settings {
  const row = db
    .prepare(
      "SELECT calls_enabled, messages_enabled, quiet_hours FROM notification_settings WHERE parent_id = ?",
    )
    .get(parentId) as
    | { calls_enabled: number; messages_enabled: number; quiet_hours: string | null }
    | undefined;
  // The flags are stored as numbers, and only a stored 0 means off. With no row the comparison is
  // undefined !== 0, which is true, so both flags start as on.
  return {
    calls_enabled: row?.calls_enabled !== 0,
    messages_enabled: row?.messages_enabled !== 0,
    quiet_hours: row?.quiet_hours ? (JSON.parse(row.quiet_hours) as QuietHours) : QUIET_HOURS_OFF,
  };
}

export function notificationSettingsRoutes(router: Router, world: World): void {
  const { db } = world;

  router.get("/profile/notification-settings", (req) =>
    json(settingsJson(settingsOf(db, signedInParentId(world, req)))),
  );

  // "calls_enabled" is required; the keys a body leaves out keep their stored values.
  router.put("/profile/notification-settings", (req) => {
    const parentId = signedInParentId(world, req);
    const body = readJsonObject(req);
    // The upsert writes all three columns, so the values the body leaves out have to be known
    // before it runs.
    const stored = settingsOf(db, parentId);
    const next: Settings = {
      calls_enabled: readBoolean(body.calls_enabled, "calls_enabled"),
      messages_enabled:
        body.messages_enabled === undefined
          ? stored.messages_enabled
          : readBoolean(body.messages_enabled, "messages_enabled"),
      quiet_hours: body.quiet_hours === undefined ? stored.quiet_hours : readQuietHours(body.quiet_hours),
    };
    // Inserts on a parent's first save and overwrites after that. Defaults become stored values
    // here: a first body with only "calls_enabled" also saves quiet hours as off, 21:00 to 06:00.
    db.prepare(
      `INSERT INTO notification_settings (parent_id, calls_enabled, messages_enabled, quiet_hours) VALUES (?, ?, ?, ?)
       ON CONFLICT (parent_id) DO UPDATE SET calls_enabled = excluded.calls_enabled,
         messages_enabled = excluded.messages_enabled, quiet_hours = excluded.quiet_hours`,
    ).run(
      parentId,
      next.calls_enabled ? 1 : 0,
      next.messages_enabled ? 1 : 0,
      JSON.stringify(next.quiet_hours),
    );
    return json({ message: "Notification settings saved", ...settingsJson(next) });
  });
}

/**
 * The nested copy keeps the answer from sharing QUIET_HOURS_OFF, the one object used for parents
 * without stored hours.
 */
function settingsJson(settings: Settings): JsonObject {
  return { ...settings, quiet_hours: { ...settings.quiet_hours } };
}

function readBoolean(value: Json | undefined, key: string): boolean {
  if (typeof value !== "boolean") throw new HttpError(400, `"${key}" must be true or false`);
  return value;
}

function readQuietHours(value: Json): QuietHours {
  // typeof also gives "object" for null and for arrays, so both are ruled out before the fields
  // are read.
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new HttpError(400, '"quiet_hours" must be an object {"enabled", "start", "end"}');
  }
  const { start, end } = value;
  if (typeof start !== "string" || !CLOCK.test(start) || typeof end !== "string" || !CLOCK.test(end)) {
    throw new HttpError(400, '"quiet_hours.start" and "quiet_hours.end" must be times as "HH:MM"');
  }
  // Both times are required even when "enabled" is false. A start later than the end is accepted,
  // as in the default, which runs past midnight. Other keys in the object are dropped.
  return { enabled: readBoolean(value.enabled, "quiet_hours.enabled"), start, end };
}
