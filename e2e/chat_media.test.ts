/*
 * Checks photo messages end to end in a real browser: what an uploaded camera photo looks like
 * once stored, and when full-size files are fetched under the "Never" download setting. The page
 * itself draws the test photos, Node fetches the stored results, and a small header reader and
 * exifr inspect them. The two "Never" tests collect request paths under /storage/ from a page
 * listener and compare them with the media_url paths the API answered. Listeners and response
 * waits must be in place before the click or navigation they watch, or the event can pass unseen.
 */
import type { Page } from "@playwright/test";
import { createRequire } from "node:module";
import { jpegWithExif } from "../src/platform/exif_fixture.ts";
import { openSettingsTile } from "./account_helpers.ts";
import { expect, signIn, test, type SandboxHandle } from "./fixtures.ts";
import { openChat } from "./chat_helpers.ts";

// Node loads exifr's CommonJS build, whose names an ES import cannot see.
const { parse: readExif } = createRequire(import.meta.url)("exifr") as typeof import("exifr");

const messages = (page: Page) => page.getByRole("list", { name: "Messages" }).getByRole("listitem");

/** A camera-like JPEG (noise over a gradient, quality 0.92) made by the page's own encoder. */
async function cameraJpeg(page: Page, width: number, height: number): Promise<Uint8Array> {
  // The callback runs in the browser, so the encoded bytes come back to Node as base64 text and
  // are decoded at the end.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext("2d")!;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, "#127780");
      gradient.addColorStop(1, "#f5c842");
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      const pixels = context.getImageData(0, 0, w, h);
      // A fixed seed gives the same grain on each run, so the size comparisons do not depend on
      // chance.
      let seed = 7;
      for (let i = 0; i < pixels.data.length; i += 4) {
        seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
        // The mask above keeps the seed non-negative, so the remainder is 0 to 40 and the grain
        // -20 to 20. The first step turns 7 into 1282168116, whose remainder is 3, giving a grain
        // of -17.
        const grain = (seed % 41) - 20;
        // Red, green and blue get the same shift and alpha is left alone. The pixel array clamps,
        // so 18 - 20 is stored as 0 and does not wrap round.
        for (let c = 0; c < 3; c++) pixels.data[i + c] = pixels.data[i + c]! + grain;
      }
      context.putImageData(pixels, 0, 0);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      // btoa takes one character per byte. Appending in a loop avoids passing a whole photo as
      // call arguments, which can exceed the engine's limit.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height] as const,
  );
  return new Uint8Array(Buffer.from(base64, "base64"));
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Uint8Array): [number, number] {
  // Skips the two-byte start-of-image marker, which has no length field.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    // Big-endian, and it counts its own two bytes but not the two marker bytes, hence the extra 2
    // when stepping to the next segment.
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (marker >= 0xc0 && marker <= 0xc3) {
      // Height is stored before width, after one precision byte, so the pair is read in reverse.
      // Width bytes 0x04 0x2B give 4 × 256 + 43 = 1067.
      return [(bytes[at + 7]! << 8) | bytes[at + 8]!, (bytes[at + 5]! << 8) | bytes[at + 6]!];
    }
    at += 2 + length;
  }
  throw new Error("No frame header");
}

// Orientation 6 means the 3000 by 2000 pixels are to be shown turned a quarter, so the expected
// width is 2000 × 1600 / 3000 = 1066.7, rounded to 1067.
test("a camera photo from the gallery reaches storage at most 1600 px, upright, with no EXIF or GPS", async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox);
  await openChat(page);
  const original = jpegWithExif(await cameraJpeg(page, 3000, 2000), {
    orientation: 6,
    latitude: [0, 20, 51],
    longitude: [32, 34, 58],
  });
  // Proves that exifr can read the position in the original; without this, finding no metadata in
  // the stored file would prove nothing.
  expect((await readExif(Buffer.from(original), { gps: true })).latitude).toBeGreaterThan(0);

  const posted = page.waitForResponse(
    (r) => r.request().method() === "POST" && /\/chat\/conversations\/[^/]+\/messages$/.test(r.url()),
  );
  await page.getByRole("button", { name: "Attach" }).click();
  // The chooser wait starts before the click that opens it, and is awaited only afterwards.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Photo from gallery" }).click();
  await (
    await chooser
  ).setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: Buffer.from(original) });

  const { message } = (await (await posted).json()) as {
    message: { media_url: string; media_thumbnail_url: string | null; media_size_bytes: number };
  };
  await expect(messages(page).last()).toContainText("Sent");
  // Node fetches the file directly, so this sees the bytes storage serves and not a copy the page
  // holds.
  const stored = new Uint8Array(await (await fetch(message.media_url)).arrayBuffer());
  expect(stored.length).toBe(message.media_size_bytes);
  // Taken on its side: upright it is 2000 wide by 3000 high, scaled to 1600 on the long side.
  expect(jpegSize(stored)).toEqual([1067, 1600]);
  // exifr answers undefined when it finds no metadata in the requested blocks, so one leftover tag
  // would fail this.
  expect(
    await readExif(Buffer.from(stored), { tiff: true, exif: true, gps: true, makerNote: true }),
  ).toBeUndefined();
  // The pixel count drops to about 28 percent of the original, so staying under 15 percent of the
  // bytes also takes fewer bytes per pixel.
  expect(stored.length).toBeLessThan(original.length * 0.15);

  const still = new Uint8Array(await (await fetch(message.media_thumbnail_url!)).arrayBuffer());
  expect(jpegSize(still)[0]).toBeLessThanOrEqual(320);
  expect(await readExif(Buffer.from(still), { tiff: true, gps: true })).toBeUndefined();
});

/**
 * Posts the photo and its smaller still as separate files, so a test can tell which of the two the
 * app asks for.
 */
async function childSendsPhoto(sandbox: SandboxHandle, conversationId: string, page: Page): Promise<void> {
  const photo = await cameraJpeg(page, 640, 480);
  const still = await cameraJpeg(page, 320, 240);
  await sandbox.call("POST", "/sandbox/chat/reply", {
    conversation_id: conversationId,
    media: Buffer.from(photo).toString("base64"),
    media_mime_type: "image/jpeg",
    media_thumbnail: Buffer.from(still).toString("base64"),
  });
}

test('with "Never", a chat shows photos as their stills and size, and downloads one only when tapped, once', async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox);
  const id = await openChat(page);
  await page.getByRole("button", { name: "Back" }).click();
  // Sent while the chat is closed, so that nothing of them has loaded yet.
  for (let i = 0; i < 3; i++) await childSendsPhoto(sandbox, id, page);

  await openSettingsTile(page, "Data and storage");
  await page.getByRole("radio", { name: "Never" }).check();
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Contacts" }).click();

  const fromStorage: string[] = [];
  // Attached before the chat is opened again, so the list counts stills and full photos from the
  // first request on.
  page.on("request", (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith("/storage/")) fromStorage.push(pathname);
  });
  // The newest page: the messages held from the first visit may ask for the page before them first.
  const listed = page.waitForResponse((r) => {
    const url = new URL(r.url());
    return (
      r.request().method() === "GET" &&
      /\/chat\/conversations\/[^/]+\/messages$/.test(url.pathname) &&
      !url.searchParams.has("before")
    );
  });
  await openChat(page);
  const records = (
    (await (await listed).json()) as { messages: { message_type: string; media_url: string }[] }
  ).messages;
  // Only paths are compared, leaving out the query string. Identical paths would merge in the set,
  // so the size of 3 also proves that each photo has its own file.
  const fullSize = new Set(
    records.filter((m) => m.message_type === "image").map((m) => new URL(m.media_url).pathname),
  );
  expect(fullSize.size).toBe(3);
  // Filters at each call, so later checks include requests made since.
  const fullRequests = () => fromStorage.filter((path) => fullSize.has(path));

  const downloads = page.getByRole("button", { name: /^Download photo, \d+ KB$/ });
  await expect(downloads).toHaveCount(3);
  // The three stills come; no full photo does.
  await expect.poll(() => fromStorage.length).toBe(3);
  expect(fullRequests()).toEqual([]);

  await downloads.first().click();
  const shown = messages(page).getByRole("button", { name: "Open photo" });
  await expect(shown).toHaveCount(1);
  expect(fullRequests()).toHaveLength(1);
  // A blob: source means the image is drawn from data the page holds, not straight from a storage
  // address.
  expect(await shown.locator("img").getAttribute("src")).toMatch(/^blob:/);

  // Kept under its message: the chat opened again shows it from the phone.
  await page.getByRole("button", { name: "Back" }).click();
  await openChat(page);
  await expect(messages(page).getByRole("button", { name: "Open photo" })).toHaveCount(1);
  await expect(page.getByRole("button", { name: /^Download photo/ })).toHaveCount(2);
  // The listener is still recording, so a count still at one proves that reopening the chat
  // fetched no full photo again.
  expect(fullRequests()).toHaveLength(1);
});

// The setting is chosen before the photo is sent, so the sender's own copy is the one thing that
// can show it without a download.
test('with "Never", the parent\'s own photo shows from the phone until "Clear downloaded media", then waits for a tap', async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox);
  await openSettingsTile(page, "Data and storage");
  await page.getByRole("radio", { name: "Never" }).check();
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Contacts" }).click();
  await openChat(page);

  const fromStorage: string[] = [];
  page.on("request", (request) => {
    const { pathname } = new URL(request.url());
    // Only GET counts here, so an upload to a storage path is not mistaken for a download.
    if (request.method() === "GET" && pathname.startsWith("/storage/")) fromStorage.push(pathname);
  });
  const posted = page.waitForResponse(
    (r) => r.request().method() === "POST" && /\/chat\/conversations\/[^/]+\/messages$/.test(r.url()),
  );
  await page.getByRole("button", { name: "Attach" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Photo from gallery" }).click();
  await (
    await chooser
  ).setFiles({
    name: "IMG_0002.jpg",
    mimeType: "image/jpeg",
    buffer: Buffer.from(await cameraJpeg(page, 640, 480)),
  });
  const { message } = (await (await posted).json()) as { message: { media_url: string } };
  // The path of the full photo as the server names it, compared at the end with what the page
  // asked for.
  const sentPath = new URL(message.media_url).pathname;

  const own = messages(page).last();
  await expect(own).toContainText("Sent");
  await expect(own.getByRole("button", { name: "Open photo" })).toBeVisible();
  expect(await own.getByRole("button", { name: "Open photo" }).locator("img").getAttribute("src")).toMatch(
    /^blob:/,
  );
  await expect(page.getByRole("button", { name: /^Download photo/ })).toHaveCount(0);

  await page.getByRole("button", { name: "Back" }).click();
  await openSettingsTile(page, "Data and storage");
  await page.getByRole("button", { name: "Clear downloaded media" }).click();
  await expect(page.getByText("Downloaded media cleared")).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Contacts" }).click();
  await openChat(page);

  // Its kept file is gone: the message stays, held back like any photo, not a broken image.
  await expect(page.getByRole("button", { name: /^Download photo/ })).toHaveCount(1);
  await expect(messages(page).getByRole("button", { name: "Open photo" })).toHaveCount(0);
  // Covers the time from before the send to after the clearing: the full photo was never fetched,
  // neither to show it at first nor to replace the cleared file.
  expect(fromStorage.filter((path) => path === sentPath)).toEqual([]);
});
