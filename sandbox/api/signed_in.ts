import type { Routed } from "../router.ts";
import { authenticate } from "../sessions.ts";
import type { World } from "../world.ts";

/** The id of the parent whose access token the request carries. */
export function signedInParentId(world: World, req: Routed): string {
  return authenticate(world, req.headers.get("authorization")).parentId;
}
