/*
 * Saves the push token of a signed-in parent's device, replacing earlier rows instead of adding to
 * them.
 */
import { atomically } from "../db.ts";
import { json, readJsonObject, requiredText, type Router } from "../router.ts";
import type { World } from "../world.ts";
import { signedInParentId } from "./signed_in.ts";

export function deviceTokenRoutes(router: Router, world: World): void {
  const { db } = world;

  // A device has one token at a time, and a token belongs to whoever signed in on it last.
  router.put("/profile/device-token", (req) => {
    const parentId = signedInParentId(world, req);
    const body = readJsonObject(req);
    const token = requiredText(body, "token");
    const platform = requiredText(body, "platform");
    const deviceId = requiredText(body, "device_id");
    // The delete and the insert go together, so a failed insert does not cost the device its old
    // row. The delete covers two cases: an older token of this parent's device, and the same token
    // held under another parent or device.
    atomically(db, () => {
      db.prepare("DELETE FROM push_devices WHERE (parent_id = ? AND device_id = ?) OR token = ?").run(
        parentId,
        deviceId,
        token,
      );
      db.prepare(
        "INSERT INTO push_devices (token, parent_id, device_id, platform, registered_at) VALUES (?, ?, ?, ?, ?)",
      ).run(token, parentId, deviceId, platform, world.now());
    });
    return json({ message: "Device token saved" });
  });
}
