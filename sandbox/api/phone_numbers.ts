/*
 * Lists, links and removes the phone numbers of a signed-in parent. Linking takes two requests:
 * the first calls startLinking and warns when the number would bring in another profile, and the
 * second passes the code to finishLinking and reports whether a merge took place.
 */
import { finishLinking, phoneNumberJson, phoneNumbersOf, startLinking, unlink } from "../linking.ts";
import { requirePhone } from "../phone.ts";
import { json, optionalText, readJsonObject, type JsonObject, type Router } from "../router.ts";
import type { World } from "../world.ts";
import { signedInParentId } from "./signed_in.ts";

export function phoneNumbersRoutes(router: Router, world: World): void {
  router.get("/profile/phone-numbers", (req) =>
    json({ phone_numbers: phoneNumbersOf(world, signedInParentId(world, req)).map(phoneNumberJson) }),
  );

  router.post("/profile/phone-numbers", (req) => {
    const parentId = signedInParentId(world, req);
    const phone = requirePhone(readJsonObject(req).phone_number);
    const { mergeWith } = startLinking(world, parentId, phone);
    const answer: JsonObject = { message: "Verification code sent", requires_merge: mergeWith !== undefined };
    // The name is added only when there is a profile to merge, so the app finds it exactly when
    // requires_merge is true.
    if (mergeWith) answer.merge_profile_name = mergeWith.name;
    return json(answer);
  });

  router.post("/profile/phone-numbers/verify", (req) => {
    const parentId = signedInParentId(world, req);
    const body = readJsonObject(req);
    const phone = requirePhone(body.phone_number);
    // A missing code goes on as an empty string, which leaves finishLinking to judge it like any
    // other code.
    const { row, merged } = finishLinking(
      world,
      parentId,
      phone,
      optionalText(body, "verification_code") ?? "",
    );
    const answer: JsonObject = {
      message: "Phone number linked",
      phone_number: phoneNumberJson(row),
      merged: merged !== undefined,
    };
    if (merged) answer.merged_profile_name = merged.name;
    return json(answer);
  });

  router.delete("/profile/phone-numbers/:id", (req) => {
    // The parent's id goes along with the id from the path, so the removal can be held to that
    // parent's own numbers.
    unlink(world, signedInParentId(world, req), req.params.id!);
    return json({ message: "Phone number removed" });
  });
}
