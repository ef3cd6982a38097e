// Under /sandbox: a child calling from the booth, the call's history, and the booth page itself.
import { boothAssets } from "./booth/booth_assets.ts";
import type { Calling } from "./calling.ts";
import { devPage } from "./dev_page.ts";
import { json, readJsonObject, requiredText, type Router } from "./router.ts";

export function boothDevRoutes(router: Router, calling: Calling): void {
  router.get("/", () => devPage());

  router.post("/booth/call", (req) => json(calling.ring(requiredText(readJsonObject(req), "student_id"))));

  router.post("/booth/cancel", async (req) =>
    json(await calling.cancel(requiredText(readJsonObject(req), "call_record_id"))),
  );

  // The reply is sent only after the hang-up has settled; if that rejects, the message is never
  // returned.
  router.post("/booth/hangup", async (req) => {
    await calling.hangup(requiredText(readJsonObject(req), "call_record_id"));
    return json({ message: "The booth hung up" });
  });

  router.get("/calls/:id", async (req) => json(await calling.describe(req.params.id!)));

  // The page loads ./booth.js relative to itself, so both routes must stay under the same path.
  // They share one build: whichever is requested first starts it, and later requests reuse the
  // result.
  router.get("/booth/booth.html", async () => page((await boothAssets()).html, "text/html; charset=utf-8"));
  router.get("/booth/booth.js", async () =>
    page((await boothAssets()).script, "text/javascript; charset=utf-8"),
  );
}

/**
 * With no-store the browser fetches both again on each load, so a restarted sandbox never has its
 * new page paired with an old cached script.
 */
function page(body: string, contentType: string): Response {
  return new Response(body, { headers: { "Content-Type": contentType, "Cache-Control": "no-store" } });
}
