/*
 * Drives the photo picker in a real browser, with a drawn PNG and hand-dispatched events in place
 * of the user's file dialog. Each test starts a pick without awaiting it, acts on the file input
 * the pick added to the page, then awaits the outcome.
 */
import { afterEach, describe, expect, it } from "vitest";
import { browserPhotoPicker } from "./photo_picker.ts";

/**
 * Quality is out of 100 here; the picker divides it to get the canvas's 0–1.
 */
const BOX = { maxWidth: 512, maxHeight: 512, quality: 80 };

async function pngFile(width: number, height: number, name: string): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#127780";
  context.fillRect(0, 0, width, height);
  return new File([await canvas.convertToBlob({ type: "image/png" })], name, { type: "image/png" });
}

/** What the browser does once the user has chosen a file in its dialog. */
function choose(input: HTMLInputElement, file: File): void {
  const chosen = new DataTransfer();
  chosen.items.add(file);
  // The input takes only a FileList, which a DataTransfer can build.
  input.files = chosen.files;
  input.dispatchEvent(new Event("change"));
}

function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("No file chooser was opened");
  return input;
}

// A test that fails midway would leave its input for the next one to find.
afterEach(() => {
  document.querySelectorAll('input[type="file"]').forEach((input) => input.remove());
});

describe("browserPhotoPicker", () => {
  // The smaller ratio wins and never exceeds 1: 1600 × 900 scales by 512/1600 = 0.32, giving 512 ×
  // 288.
  it.each([
    ["a wide photo", 1600, 900, 512, 288],
    ["a tall photo", 600, 1200, 256, 512],
    ["a small photo, left as it is", 300, 200, 300, 200],
  ])("scales %s to fit 512 × 512 and encodes it as JPEG", async (_, width, height, fitWidth, fitHeight) => {
    // Awaiting here would hang, as the pick settles only after the event below.
    const picked = browserPhotoPicker.pickImage(BOX);
    expect(chooser().accept).toBe("image/*");
    choose(chooser(), await pngFile(width, height, "portrait.png"));

    const photo = await picked;
    expect(photo).toBeDefined();
    expect(photo!.name).toBe("portrait.jpg");
    expect(photo!.file.type).toBe("image/jpeg");
    const bitmap = await createImageBitmap(photo!.file);
    expect([bitmap.width, bitmap.height]).toEqual([fitWidth, fitHeight]);
    URL.revokeObjectURL(photo!.previewUrl);
  });

  it("yields nothing when the pick is cancelled, and leaves no input behind", async () => {
    const picked = browserPhotoPicker.pickImage(BOX);
    chooser().dispatchEvent(new Event("cancel"));
    await expect(picked).resolves.toBeUndefined();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
