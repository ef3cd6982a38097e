/*
 * Turns three POST notices about a call into calls on the calling object, passing the call id from
 * the path and the id of the signed-in parent. That parent id is worked out first, so a request
 * without a valid session never reaches calling.
 */
import type { Calling } from "../calling.ts";
import { json, type Router } from "../router.ts";
import type { World } from "../world.ts";
import { signedInParentId } from "./signed_in.ts";

/** The notices a parent's app sends about a booth call; none carries a body. */
export function callRoutes(router: Router, world: World, calling: Calling): void {
  router.post("/call/:id/answer", (req) => {
    calling.answer(req.params.id!, signedInParentId(world, req));
    return json({ message: "Answer noted" });
  });

  router.post("/call/:id/sip-ready", (req) => {
    calling.sipReady(req.params.id!, signedInParentId(world, req));
    return json({ message: "The booth is calling" });
  });

  router.post("/call/:id/decline", async (req) => {
    // Awaited so that a failed decline fails the request instead of being answered as noted.
    await calling.decline(req.params.id!, signedInParentId(world, req));
    return json({ message: "Decline noted" });
  });
}
