import { expect, test } from "./fixtures.ts";

test("the built page's policy refuses an injected inline script and a plain-http image", async ({
  browser,
  baseURL,
}) => {
  // A context of its own: the refusals this test provokes are the point, not faults of the flows.
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Get Started" })).toBeVisible();

  const outcome = await page.evaluate(async () => {
    const refused: string[] = [];
    // Violation reports are queued as tasks of their own: both are awaited.
    const bothRefused = new Promise((resolve) =>
      document.addEventListener("securitypolicyviolation", (event) => {
        if (refused.push(event.effectiveDirective) === 2) resolve(undefined);
      }),
    );
    const script = document.createElement("script");
    script.textContent = "document.body.dataset.injected = 'ran'";
    document.head.append(script);
    const image = new Image();
    await new Promise((settled) => {
      image.onload = image.onerror = settled;
      image.src = "http://photos.example.invalid/photo.png";
    });
    await bothRefused;
    return { injected: document.body.dataset.injected ?? null, refused: refused.sort() };
  });

  expect(outcome).toEqual({ injected: null, refused: ["img-src", "script-src-elem"] });
  await context.close();
});
