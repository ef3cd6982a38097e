import type { DatabaseSync } from "node:sqlite";
import { HttpError, json, readJsonObject, type Router } from "../router.ts";
import type { World } from "../world.ts";
import { signedInParentId } from "./signed_in.ts";

/** Whether booth calls ring the parent's phones; on until the parent turns it off. */
export function callsEnabled(db: DatabaseSync, parentId: string): boolean {
  const row = db
    .prepare("SELECT calls_enabled FROM notification_settings WHERE parent_id = ?")
    .get(parentId) as { calls_enabled: number } | undefined;
  return row?.calls_enabled !== 0;
}

export function notificationSettingsRoutes(router: Router, world: World): void {
  const { db } = world;

  router.get("/profile/notification-settings", (req) =>
    json({ calls_enabled: callsEnabled(db, signedInParentId(world, req)) }),
  );

  router.put("/profile/notification-settings", (req) => {
    const parentId = signedInParentId(world, req);
    const value = readJsonObject(req).calls_enabled;
    if (typeof value !== "boolean") throw new HttpError(400, '"calls_enabled" must be true or false');
    db.prepare(
      `INSERT INTO notification_settings (parent_id, calls_enabled) VALUES (?, ?)
       ON CONFLICT (parent_id) DO UPDATE SET calls_enabled = excluded.calls_enabled`,
    ).run(parentId, value ? 1 : 0);
    return json({ message: "Notification settings saved", calls_enabled: value });
  });
}
