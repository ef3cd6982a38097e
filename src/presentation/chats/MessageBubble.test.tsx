import { beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import type { ReactNode } from "react";
import { render as renderPage } from "vitest-browser-react";
import type { JsonMap } from "../../core/utils/json_read.ts";
import { htmlAudioPlayerFactory } from "../../platform/audio_player.ts";
import { htmlVideoPlayerFactory } from "../../platform/video_player.ts";
import { memoryFiles } from "../../platform/memory_fakes.ts";
import "../../core/theme/global.css";
import { ChatMediaFolder } from "../../core/services/chat_media_folder.ts";
import { MediaDownloads } from "../../core/services/media_downloads.ts";
import { openMemoryMessageStore } from "../../core/services/memory_message_store.ts";
import { fetchHttp } from "../../platform/http.ts";
import { localStoragePreferences } from "../../platform/preferences.ts";
import { AppServicesContext, type AppServices } from "../app_services.ts";
import { givenServices } from "../given_services.ts";
import { MediaDownloadContext } from "./media_download_context.ts";
import { MediaAddressBook } from "../../core/utils/media_address_book.ts";
import { MediaAddresses } from "./media_addresses.ts";
import { MessageBubble } from "./MessageBubble.tsx";

let files: ReturnType<typeof memoryFiles>;
let revoked: string[];
let services: AppServices;

// The chat's media as the app gives it, over files in memory whose released addresses are counted.
beforeEach(() => {
  const kept = memoryFiles();
  files = kept;
  revoked = [];
  services = givenServices({
    media: {
      files: {
        objectUrl: kept.objectUrl,
        revokeObjectUrl: (url) => {
          revoked.push(url);
          kept.revokeObjectUrl(url);
        },
      },
      audioPlayer: htmlAudioPlayerFactory,
      videoPlayer: htmlVideoPlayerFactory,
    },
  });
});

function WithMedia({ children }: { children: ReactNode }) {
  return <AppServicesContext value={services}>{children}</AppServicesContext>;
}

function render(ui: ReactNode) {
  return renderPage(ui, { wrapper: WithMedia });
}

const time = (createdAt: unknown) => `at ${String(createdAt)}`;
const ignore = () => undefined;

function bubble(message: JsonMap, { isMine = true, onRetry = ignore as (row: JsonMap) => void } = {}) {
  return render(
    <div style={{ width: 400 }}>
      <MessageBubble
        message={message}
        isMine={isMine}
        formatTime={time}
        onRetry={onRetry}
        onOpenMedia={ignore}
        onMenu={ignore}
      />
    </div>,
  );
}

/** A WAV of silence, a quarter of a second long. */
function silence(): Blob {
  const rate = 8000;
  const samples = rate / 4;
  const view = new DataView(new ArrayBuffer(44 + samples));
  const text = (offset: number, value: string) =>
    [...value].forEach((char, i) => view.setUint8(offset + i, char.charCodeAt(0)));
  text(0, "RIFF");
  view.setUint32(4, 36 + samples, true);
  text(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, "data");
  view.setUint32(40, samples, true);
  for (let i = 0; i < samples; i++) view.setUint8(44 + i, 128);
  return new Blob([view.buffer], { type: "audio/wav" });
}

describe("MessageBubble", () => {
  it.each([
    {
      name: "a child's message, without a tick",
      row: { status: "read" },
      isMine: false,
      says: "Received:",
      tick: undefined,
    },
    { name: "a pending one", row: { client_status: "pending" }, isMine: true, says: "You:", tick: "Sending" },
    {
      name: "a read one",
      row: { client_status: "sent", status: "read" },
      isMine: true,
      says: "You:",
      tick: "Read",
    },
    {
      name: "a delivered one",
      row: { client_status: "sent", status: "delivered" },
      isMine: true,
      says: "You:",
      tick: "Sent",
    },
    { name: "one without a status", row: {}, isMine: true, says: "You:", tick: "Sent" },
    {
      name: "a failed one",
      row: { client_status: "failed", status: "read" },
      isMine: true,
      says: "You:",
      tick: "Not sent",
    },
  ])("names the sender and the delivery of $name", async ({ row, isMine, says, tick }) => {
    const screen = await bubble({ id: "m1", content: "Hello", created_at: "T1", ...row }, { isMine });
    await expect.element(screen.getByText("Hello")).toBeVisible();
    await expect.element(screen.getByText(says)).toBeInTheDocument();
    await expect.element(screen.getByText("at T1")).toBeVisible();
    const ticks = ["Sending", "Read", "Sent", "Not sent"].filter((name) =>
      screen.getByText(name, { exact: true }).query(),
    );
    expect(ticks).toEqual(tick === undefined ? [] : [tick]);
  });

  it("draws the parent's messages teal on the right and the child's yellow on the left", async () => {
    const screen = await render(
      <div style={{ width: 400 }}>
        <MessageBubble
          message={{ content: "Mine" }}
          isMine={true}
          formatTime={time}
          onRetry={ignore}
          onOpenMedia={ignore}
          onMenu={ignore}
        />
        <MessageBubble
          message={{ content: "Theirs" }}
          isMine={false}
          formatTime={time}
          onRetry={ignore}
          onOpenMedia={ignore}
          onMenu={ignore}
        />
      </div>,
    );
    const box = (text: string) => screen.getByText(text).element().parentElement!;
    const [mine, theirs] = [box("Mine"), box("Theirs")];
    expect(getComputedStyle(mine).backgroundColor).toBe("rgb(18, 119, 128)");
    expect(getComputedStyle(theirs).backgroundColor).toBe("rgb(245, 200, 66)");
    expect(getComputedStyle(mine).borderBottomRightRadius).toBe("4px");
    expect(getComputedStyle(theirs).borderBottomLeftRadius).toBe("4px");
    expect(mine.getBoundingClientRect().right).toBeGreaterThan(theirs.getBoundingClientRect().right);
    expect(theirs.getBoundingClientRect().left).toBeLessThan(mine.getBoundingClientRect().left);
  });

  it("shows a failed row's retry line, which hands the row to the retry", async () => {
    const retried: JsonMap[] = [];
    const row = { id: "local_1_0", content: "Hi", client_status: "failed" };
    const screen = await bubble(row, { onRetry: (r) => retried.push(r) });
    await screen.getByRole("button", { name: "Not sent — tap to retry" }).click();
    expect(retried).toEqual([row]);
  });

  it.each([
    {
      name: "markup in a text",
      row: { message_type: "text", content: "<img src=x onerror=alert(1)>" },
      shown: "<img src=x onerror=alert(1)>",
    },
    { name: "a type it does not know", row: { message_type: "sticker" }, shown: "[sticker]" },
  ])("draws $name as plain text", async ({ row, shown }) => {
    const screen = await bubble(row);
    const text = screen.getByText(shown, { exact: true });
    await expect.element(text).toBeVisible();
    expect(text.element().querySelector("img")).toBeNull();
    expect(getComputedStyle(text.element()).fontStyle).toBe(
      row.message_type === "sticker" ? "italic" : "normal",
    );
  });

  it("gives a text with no content its line", async () => {
    const screen = await bubble({ message_type: "text", created_at: "T2" });
    await expect.element(screen.getByText("at T2")).toBeVisible();
    const line = screen.getByText("at T2").element().closest("div")!.previousElementSibling!;
    expect(line.getBoundingClientRect().height).toBeGreaterThan(10);
  });
});

/** Where a character of a text node is drawn, from the left. */
function drawnAt(node: Node, index: number): number {
  const range = document.createRange();
  range.setStart(node, index);
  range.setEnd(node, index + 1);
  return range.getBoundingClientRect().left;
}

/** Pixels of `area` that are not its white background and lie outside `inside`. */
async function inkOutside(area: HTMLElement, inside: HTMLElement): Promise<number> {
  const shot = await page.screenshot({ element: area, save: false });
  const picture = await createImageBitmap(await (await fetch(`data:image/png;base64,${shot}`)).blob());
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(picture, 0, 0);
  const { data } = context.getImageData(0, 0, picture.width, picture.height);
  const outer = area.getBoundingClientRect();
  const box = inside.getBoundingClientRect();
  const scale = picture.width / outer.width;
  let ink = 0;
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      const [cx, cy] = [outer.left + x / scale, outer.top + y / scale];
      if (cx >= box.left - 1 && cx <= box.right + 1 && cy >= box.top - 1 && cy <= box.bottom + 1) continue;
      const at = (y * picture.width + x) * 4;
      if (data[at]! < 200 || data[at + 1]! < 200 || data[at + 2]! < 200) ink++;
    }
  }
  return ink;
}

describe("text that would escape its bubble", () => {
  it.each([
    ["\u202a", "LRE"],
    ["\u202b", "RLE"],
    ["\u202c", "PDF"],
    ["\u202d", "LRO"],
    ["\u202e", "RLO"],
    ["\u2066", "LRI"],
    ["\u2067", "RLI"],
    ["\u2068", "FSI"],
    ["\u2069", "PDI"],
  ])("shows the direction control %j as the mark %s instead of obeying it", async (control, name) => {
    const screen = await bubble({ message_type: "text", content: `photo${control}gpj.exe` });
    const text = screen.getByText(/^photo/).element();
    await expect.element(screen.getByText(name, { exact: true })).toBeVisible();
    expect(text.textContent).toBe(`photo${name}gpj.exe`);
  });

  it("keeps the letters of a name after an override in the order they were typed", async () => {
    const screen = await bubble({ message_type: "text", content: "photo_\u202egpj.exe" });
    const name = [...screen.getByText(/^photo_/).element().childNodes].find((n) =>
      n.textContent!.startsWith("gpj"),
    )!;
    expect(drawnAt(name, 0)).toBeLessThan(drawnAt(name, 4));
  });

  it.each([
    { text: "Habari yako", direction: "ltr" },
    { text: "\u0645\u0631\u062d\u0628\u0627 hello", direction: "rtl" },
  ])("gives $text its own direction: $direction", async ({ text, direction }) => {
    const screen = await bubble({ message_type: "text", content: text });
    expect(getComputedStyle(screen.getByText(text).element()).direction).toBe(direction);
  });

  it("keeps stacked combining marks inside the bubble", async () => {
    // Marks the app's font stacks: each sits on the one before, far beyond the line.
    const stacked = `Z${"\u0301\u0300\u0302".repeat(20)}a${"\u0323\u0324".repeat(20)}`;
    await document.fonts.load("14px OvexSans", stacked);
    const screen = await render(
      <div data-testid="area" style={{ width: 400, padding: "240px 0", background: "#fff" }}>
        <MessageBubble
          message={{ message_type: "text", content: stacked }}
          isMine={false}
          formatTime={time}
          onRetry={ignore}
          onOpenMedia={ignore}
          onMenu={ignore}
        />
      </div>,
    );
    const area = screen.getByTestId("area").element() as HTMLElement;
    const box = screen.getByText(/^Z/).element().parentElement!;
    expect(await inkOutside(area, box)).toBe(0);
  });
});

describe("image bubbles", () => {
  it.each([
    {
      name: "a failed photo keeps only its retry",
      row: { client_status: "failed", local_media_path: "/tmp/p.jpg" },
    },
    {
      name: "an address that is not http(s)",
      row: { client_status: "sent", media_url: "javascript:alert(1)" },
    },
    { name: "no address", row: { client_status: "sent" } },
  ])("$name: shows Image unavailable, not tappable", async ({ row }) => {
    const screen = await bubble({ message_type: "image", ...row });
    await expect.element(screen.getByText("Image unavailable")).toBeVisible();
    expect(screen.getByRole("button", { name: "Open photo" }).query()).toBeNull();
  });

  it("shows a pending photo from its file, and lets the file's address go with the bubble", async () => {
    const canvas = new OffscreenCanvas(4, 4);
    canvas.getContext("2d")!.fillRect(0, 0, 4, 4);
    await files.write("/tmp/p.jpg", await canvas.convertToBlob({ type: "image/jpeg" }));
    const screen = await bubble({
      message_type: "image",
      client_status: "pending",
      local_media_path: "/tmp/p.jpg",
    });
    const photo = screen.getByRole("img", { name: "Attachment being sent" });
    await expect.element(photo).toBeVisible();
    const url = photo.element().getAttribute("src")!;
    expect(url).toMatch(/^blob:/);
    await screen.unmount();
    expect(revoked).toEqual([url]);
  });

  it.each([
    { kind: "photo", row: (url: string) => ({ message_type: "image", media_url: url }) },
    {
      kind: "video still",
      row: (url: string) => ({ message_type: "video", media_url: url, media_thumbnail_url: url }),
    },
  ])("keeps a loaded $kind when a later fetch signs it again, and loads nothing more", async ({ row }) => {
    // A file the test page serves, under the signatures of two fetches.
    const signed = (n: number) =>
      `${window.location.origin}/assets/img/logo.png?expires=${n}&signature=s${n}`;
    const book = new MediaAddressBook();
    const drawn = (url: string) => (
      <MediaAddresses value={book}>
        <MessageBubble
          message={row(url)}
          isMine={false}
          formatTime={time}
          onRetry={ignore}
          onOpenMedia={ignore}
          onMenu={ignore}
        />
      </MediaAddresses>
    );
    const screen = await render(drawn(signed(1)));
    const image = () => screen.container.querySelector("img")!;
    // The bubble has heard of the load: a complete image alone may come before its load event.
    await expect.poll(() => book.addressFor(signed(2))).toBe(signed(1));

    await screen.rerender(drawn(signed(2)));
    expect(image().getAttribute("src")).toBe(signed(1));
    expect(performance.getEntriesByName(signed(2))).toEqual([]);
  });

  it("shows the grey box when the backend's photo does not load", async () => {
    const screen = await bubble({ message_type: "image", media_url: "http://127.0.0.1:9/missing.jpg" });
    await expect.element(screen.getByText("Photo could not be loaded")).toBeInTheDocument();
    await expect.element(screen.getByRole("button", { name: "Open photo" })).toBeVisible();
  });

  it.each([
    { name: "with an address opens", row: { media_url: "http://127.0.0.1:9/v.mp4" }, tappable: true },
    { name: "still uploading cannot be opened", row: { client_status: "pending" }, tappable: false },
  ])("a video $name", async ({ row, tappable }) => {
    const screen = await bubble({ message_type: "video", ...row });
    expect(screen.getByRole("button", { name: "Play video" }).query() !== null).toBe(tappable);
    expect(screen.getByText("Video, not available yet").query() !== null).toBe(!tappable);
  });
});

describe("a confirmed photo's file kept on the phone", () => {
  async function keptBubble(message: JsonMap, byThemselves: boolean) {
    const store = await openMemoryMessageStore();
    window.sessionStorage.clear();
    const downloads = new MediaDownloads({
      preferences: localStoragePreferences(window.sessionStorage),
      network: { connection: () => "wifi", saveData: () => false },
      files,
      http: fetchHttp,
      folder: new ChatMediaFolder({ files, records: async () => store }),
    }).forSession(store.forSession({ sessionGeneration: 0, isLoggedIn: () => true }));
    return render(
      <MediaDownloadContext value={{ downloads, conversationId: "c1", byThemselves }}>
        <MessageBubble
          message={message}
          isMine
          formatTime={time}
          onRetry={ignore}
          onOpenMedia={ignore}
          onMenu={ignore}
        />
      </MediaDownloadContext>,
    );
  }
  const sentPhoto = {
    id: "m1",
    message_type: "image",
    status: "sent",
    media_url: "http://127.0.0.1:9/m1.jpg",
    // Kept under the name it was picked with, which need not match its type's usual extension.
    local_media_path: "/documents/chat_media/m1.jpeg",
  };

  // What the bubble shows: the photo's address scheme, a download button ready, or still checking.
  function showing(screen: Awaited<ReturnType<typeof keptBubble>>): string {
    const photo = screen.getByRole("button", { name: "Open photo" }).query()?.querySelector("img");
    const download = screen.getByRole("button", { name: "Download photo" }).query();
    if (photo) return new URL(photo.getAttribute("src")!).protocol;
    return download instanceof HTMLButtonElement && !download.disabled ? "download" : "checking";
  }

  it.each([
    { name: "shows it", there: true, byThemselves: true, shows: "blob:" },
    { name: "shows it under Never", there: true, byThemselves: false, shows: "blob:" },
    { name: "once cleared, loads from the network", there: false, byThemselves: true, shows: "http:" },
    {
      name: "once cleared under Never, waits for a tap",
      there: false,
      byThemselves: false,
      shows: "download",
    },
  ])("$name", async ({ there, byThemselves, shows }) => {
    if (there) await files.write(sentPhoto.local_media_path, new Blob([new Uint8Array(10)]));
    const screen = await keptBubble(sentPhoto, byThemselves);
    await expect.poll(() => showing(screen)).toBe(shows);
  });
});

describe("voice note bubbles", () => {
  it.each([
    { duration: 65, label: "1:05" },
    { duration: undefined, label: "0:00" },
    { duration: "12.5", label: "0:00" },
  ])("labels a duration of $duration as $label", async ({ duration, label }) => {
    const screen = await bubble({ message_type: "voice", media_duration_seconds: duration });
    await expect.element(screen.getByText(label)).toBeVisible();
    await expect.element(screen.getByText("Voice note, not available yet")).toBeInTheDocument();
  });

  it("plays in place, shows play again at the end, and the next tap plays it again", async () => {
    const url = URL.createObjectURL(silence());
    const screen = await bubble(
      { message_type: "voice", media_url: url, media_duration_seconds: 1 },
      { isMine: false },
    );
    await screen.getByRole("button", { name: "Play voice note, 0:01" }).click();
    await expect.element(screen.getByRole("button", { name: "Pause voice note, 0:01" })).toBeVisible();
    await expect.element(screen.getByRole("button", { name: "Play voice note, 0:01" })).toBeVisible();
    await screen.getByRole("button", { name: "Play voice note, 0:01" }).click();
    await expect.element(screen.getByRole("button", { name: "Pause voice note, 0:01" })).toBeVisible();
    await expect.element(screen.getByRole("button", { name: "Play voice note, 0:01" })).toBeVisible();
    URL.revokeObjectURL(url);
  });
});
