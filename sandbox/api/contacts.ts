/*
 * Answers a single route with the children that visibleChildren finds for the signed-in parent,
 * each put into JSON by childJson.
 */
import { childJson, visibleChildren } from "../children.ts";
import { json, type Router } from "../router.ts";
import type { World } from "../world.ts";
import { signedInParentId } from "./signed_in.ts";

export function contactsRoutes(router: Router, world: World): void {
  router.get("/contacts", (req) =>
    json({ students: visibleChildren(world.db, signedInParentId(world, req)).map(childJson) }),
  );
}
