// Push messages to parents: the push service's own addresses, and sending to a parent's registered devices.
import { parentByPhone } from "./parents.ts";
import { requirePhone } from "./phone.ts";
import type { PushData, PushService } from "./push_service.ts";
import { HttpError, json, readJsonObject, type Json, type Router } from "./router.ts";
import type { World } from "./world.ts";

/**
 * Sends a data message to each device the parent registered. Answers how many open pages it reached; a
 * device without an open page misses it, as the sandbox cannot wake a closed app.
 */
export function pushToParent(world: World, push: PushService, parentId: string, data: PushData): number {
  let delivered = 0;
  for (const { token } of tokensOf(world, parentId)) {
    const reached = push.send(token, data);
    // The push cloud no longer knows the token: the device has a new one or is gone.
    if (reached === undefined) world.db.prepare("DELETE FROM push_devices WHERE token = ?").run(token);
    else delivered += reached;
  }
  return delivered;
}

/** Under /sandbox: the push service that the app's sandbox push client talks to, and sending by hand. */
export function pushRoutes(router: Router, world: World, push: PushService): void {
  router.post("/push/register", () => json({ token: push.register() }));

  router.get("/push/stream", (req) => {
    const stream = push.open(req.url.searchParams.get("token") ?? "");
    if (!stream) throw new HttpError(404, "Unknown push token");
    return new Response(stream, {
      headers: {
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-store",
        "X-Accel-Buffering": "no",
      },
    });
  });

  router.post("/push/rotate", (req) => {
    const parentId = parentNamed(world, readJsonObject(req).to);
    let rotated = 0;
    for (const { token } of tokensOf(world, parentId)) if (push.rotate(token) !== undefined) rotated += 1;
    return json({ rotated });
  });

  router.post("/push", (req) => {
    const body = readJsonObject(req);
    const parentId = parentNamed(world, body.to);
    return json({ delivered: pushToParent(world, push, parentId, pushData(body.data)) });
  });
}

function tokensOf(world: World, parentId: string): { token: string }[] {
  return world.db.prepare("SELECT token FROM push_devices WHERE parent_id = ?").all(parentId) as {
    token: string;
  }[];
}

function parentNamed(world: World, to: Json | undefined): string {
  const parent = parentByPhone(world.db, requirePhone(to));
  if (!parent) throw new HttpError(400, "No parent has that number");
  return parent.id;
}

function pushData(value: Json | undefined): PushData {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new HttpError(400, '"data" must be an object of text values');
  }
  const data: PushData = {};
  for (const [key, member] of Object.entries(value)) {
    if (typeof member !== "string") throw new HttpError(400, `"data.${key}" must be a text`);
    data[key] = member;
  }
  return data;
}
