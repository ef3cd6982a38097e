import { afterEach, describe, expect, it } from "vitest";
import { cdp, page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Navigator } from "../../navigation/navigator.ts";
import { NavigatorHost } from "../../navigation/NavigatorHost.tsx";
import { pngImage } from "../../platform/media_fixtures.ts";
import { FullscreenImage } from "./FullscreenImage.tsx";

const urls: string[] = [];
afterEach(() => urls.splice(0).forEach((url) => URL.revokeObjectURL(url)));

async function photoUrl(width = 800, height = 600): Promise<string> {
  const url = URL.createObjectURL(await pngImage(width, height));
  urls.push(url);
  return url;
}

async function openImage(url: string) {
  const navigator = new Navigator(() => undefined);
  void navigator.push({ build: () => <p>Chat</p> });
  void navigator.push({ build: () => <FullscreenImage url={url} /> });
  await render(<NavigatorHost navigator={navigator} />);
  return navigator;
}

function picture(): HTMLImageElement {
  return page.getByRole("img", { name: "Sent in the chat" }).element() as HTMLImageElement;
}

/** Where the picture is drawn, relative to the frame's centre, and how much bigger than the frame. */
function placement() {
  const frame = picture().parentElement!.getBoundingClientRect();
  const drawn = picture().getBoundingClientRect();
  return {
    scale: Math.round((drawn.width / frame.width) * 100) / 100,
    x: Math.round(drawn.left + drawn.width / 2 - (frame.left + frame.width / 2)),
    y: Math.round(drawn.top + drawn.height / 2 - (frame.top + frame.height / 2)),
  };
}

function frameCentre() {
  const frame = picture().parentElement!.getBoundingClientRect();
  return { x: frame.left + frame.width / 2, y: frame.top + frame.height / 2, frame };
}

/**
 * Real touches through the browser's input pipeline, fingers at points of this frame. The test
 * page sits in a frame of the runner's page, perhaps scaled: touches are given in the outer page.
 */
async function touch(type: "touchStart" | "touchMove" | "touchEnd", fingers: { x: number; y: number }[]) {
  const outer = window.frameElement!.getBoundingClientRect();
  const scale = outer.width / window.innerWidth;
  await cdp().send("Input.dispatchTouchEvent", {
    type,
    touchPoints: fingers.map(({ x, y }, id) => ({ x: outer.left + x * scale, y: outer.top + y * scale, id })),
  });
}

describe("FullscreenImage", () => {
  it("zooms with + and −, moves with the arrows, resets with 0, within 1× to 5×", async () => {
    await openImage(await photoUrl(600, 1200));
    await expect.element(page.getByRole("img", { name: "Sent in the chat" })).toBeVisible();
    expect(placement()).toEqual({ scale: 1, x: 0, y: 0 });

    await userEvent.keyboard("{ArrowRight}");
    expect(placement()).toEqual({ scale: 1, x: 0, y: 0 });
    await userEvent.keyboard("+");
    expect(placement().scale).toBe(1.5);
    await userEvent.keyboard("{ArrowRight}{ArrowDown}");
    expect(placement()).toEqual({ scale: 1.5, x: -48, y: -48 });

    await userEvent.keyboard("+++++");
    expect(placement().scale).toBe(5);
    await expect.element(page.getByRole("button", { name: "Zoom in" })).toBeDisabled();
    await userEvent.keyboard("0");
    expect(placement()).toEqual({ scale: 1, x: 0, y: 0 });
    await expect.element(page.getByRole("button", { name: "Zoom out" })).toBeDisabled();
    await userEvent.keyboard("--");
    expect(placement().scale).toBe(1);
  });

  it("zooms with the wheel about the pointer, and with the zoom buttons", async () => {
    await openImage(await photoUrl());
    await expect.element(page.getByRole("img", { name: "Sent in the chat" })).toBeVisible();
    const { x, y } = frameCentre();

    picture().dispatchEvent(
      new WheelEvent("wheel", {
        deltaY: (-100 * Math.log(2)) / 0.2,
        clientX: x + 100,
        clientY: y,
        bubbles: true,
        cancelable: true,
      }),
    );
    await expect.poll(() => placement()).toEqual({ scale: 2, x: -100, y: 0 });

    await page.getByRole("button", { name: "Zoom out" }).click();
    await expect.poll(() => placement().scale).toBe(1.33);
    await page.getByRole("button", { name: "Zoom in" }).click();
    await expect.poll(() => placement().scale).toBe(2);
  });

  it("pinches to zoom and drags to pan by touch", async () => {
    await openImage(await photoUrl());
    await expect.element(page.getByRole("img", { name: "Sent in the chat" })).toBeVisible();
    const { x, y } = frameCentre();

    await touch("touchStart", [
      { x: x - 50, y },
      { x: x + 50, y },
    ]);
    await touch("touchMove", [
      { x: x - 50, y },
      { x: x + 150, y },
    ]);
    await expect.poll(() => placement().scale).toBe(2);
    await touch("touchEnd", []);
    await touch("touchStart", [{ x: x + 50, y }]);
    await touch("touchMove", [{ x: x + 80, y: y + 30 }]);
    await touch("touchEnd", []);

    // The finger that stayed still keeps its spot of the picture under it: doubled about it, the
    // centre moves 50 px right. The drag then adds 30 px across; the landscape photo, still
    // shorter than the tall frame, stays centred up and down.
    expect(placement()).toEqual({ scale: 2, x: 80, y: 0 });
  });

  it.each([
    { why: "a picture that does not load", url: () => "http://127.0.0.1:9/missing.jpg" },
    { why: "an address the app may not load", url: () => "javascript:alert(1)" },
  ])("says the image is unavailable for $why", async ({ url }) => {
    await openImage(url());
    await expect.element(page.getByText("Image unavailable")).toBeVisible();
    expect(page.getByRole("button", { name: "Zoom in" }).query()).toBeNull();
  });

  it("goes back to the chat", async () => {
    const navigator = await openImage(await photoUrl());
    await page.getByRole("button", { name: "Back" }).click();
    await expect.element(page.getByText("Chat")).toBeVisible();
    expect(navigator.pages()).toHaveLength(1);
  });
});
