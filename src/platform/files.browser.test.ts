/*
 * Checks the file store against real browser storage: writing, reading, listing, deleting, object
 * URLs and the refusal of bad paths. Every test gets a scratch root of its own, which is removed
 * afterwards, so a test can compare the complete list of stored entries without seeing another's
 * files. Paths are built from the store's two directories, except where the literal form is what
 * is being tested.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Files } from "./files.ts";
import { listEntries, scratchFiles } from "./media_fixtures.ts";

let scratch: Awaited<ReturnType<typeof scratchFiles>>;
let files: Files;

beforeEach(async () => {
  scratch = await scratchFiles();
  files = scratch.files;
});
afterEach(() => scratch.remove());

describe("opfsFiles", () => {
  it("gives back what was written, in nested folders, until it is deleted", async () => {
    // Neither `chat` nor `42` exists yet, so the write has to create the folders on the way.
    const path = `${files.documentsDir}/chat/42/photo.jpg`;
    await files.write(path, new Blob(["jpeg bytes"], { type: "image/jpeg" }));

    expect(await (await files.read(path)).text()).toBe("jpeg bytes");
    const url = await files.objectUrl(path);
    expect(await (await fetch(url)).text()).toBe("jpeg bytes");
    files.revokeObjectUrl(url);
    // A revoked URL no longer resolves, although the file itself is still stored at this point.
    await expect(fetch(url)).rejects.toThrow("Failed to fetch");

    await files.delete(path);
    await expect(files.read(path)).rejects.toThrow(`No such file: ${path}`);
    // Deleting a second time succeeds quietly, whereas reading the missing file rejects.
    await expect(files.delete(path)).resolves.toBeUndefined();
  });

  it("replaces the whole file on a second write, leaving no tail of the longer one", async () => {
    const path = `${files.temporaryDir}/rec_1.m4a`;
    await files.write(path, new Blob(["a long first recording"]));
    // Five bytes over a longer file: if the old content were kept under the new, the read would
    // return "short" followed by the rest of the first recording.
    await files.write(path, new Blob(["short"]));
    expect(await (await files.read(path)).text()).toBe("short");
  });

  it("keeps the documents and temporary directories apart", async () => {
    await files.write(`${files.documentsDir}/x`, new Blob(["kept"]));
    await files.write(`${files.temporaryDir}/x`, new Blob(["scratch"]));
    // Both files are named `x`, so a mix-up of the directories would delete the wrong one or leave
    // two entries.
    await files.delete(`${files.temporaryDir}/x`);
    expect(await (await files.read(`${files.documentsDir}/x`)).text()).toBe("kept");
    expect(await listEntries(scratch.root)).toEqual(["documents/x"]);
  });

  it("lists the files directly in a directory or folder, and none in one that is missing", async () => {
    await files.write(`${files.temporaryDir}/b.jpg`, new Blob(["b"]));
    await files.write(`${files.temporaryDir}/a.m4a`, new Blob(["a"]));
    await files.write(`${files.temporaryDir}/inner/c.jpg`, new Blob(["c"]));
    await files.write(`${files.documentsDir}/chat_media/m1.jpg`, new Blob(["m"]));

    // Written as b then a but returned sorted, and `inner/c.jpg` is left out because only direct
    // children count.
    expect(await files.list(files.temporaryDir)).toEqual(["/tmp/a.m4a", "/tmp/b.jpg"]);
    expect(await files.list(`${files.documentsDir}/chat_media`)).toEqual(["/documents/chat_media/m1.jpg"]);
    expect(await files.list(`${files.documentsDir}/missing`)).toEqual([]);
    // A missing folder inside a known directory gives an empty list, but a path outside both
    // directories is an error.
    await expect(files.list("/other")).rejects.toThrow("Not a path in the documents or temporary directory");
  });

  // The root is checked before the names, which decides the message. "/tmp" has no name after the
  // root and fails the first check; "/tmp/" splits into one empty name, passes it and fails as
  // unsafe.
  it.each([
    { path: "/documents/../secret", why: "a parent step", error: "Unsafe file path" },
    { path: "/tmp/a/../../secret", why: "a parent step further in", error: "Unsafe file path" },
    { path: "/tmp/./x", why: "a current-folder step", error: "Unsafe file path" },
    { path: "/tmp//x", why: "an empty name", error: "Unsafe file path" },
    { path: "/tmp/", why: "no file name", error: "Unsafe file path" },
    { path: "/tmp", why: "the folder itself", error: "Not a path in the documents or temporary directory" },
    { path: "/other/x", why: "another folder", error: "Not a path in the documents or temporary directory" },
    { path: "tmp/x", why: "a relative path", error: "Not a path in the documents or temporary directory" },
    { path: "/tmp/a\\..\\x", why: "backslashes", error: "Unsafe file path" },
    { path: "", why: "nothing", error: "Not a path in the documents or temporary directory" },
  ])("refuses $why ($path) for every operation, touching nothing", async ({ path, error }) => {
    await expect(files.write(path, new Blob(["x"]))).rejects.toThrow(error);
    await expect(files.read(path)).rejects.toThrow(error);
    await expect(files.delete(path)).rejects.toThrow(error);
    await expect(files.objectUrl(path)).rejects.toThrow(error);
    // A write creates missing folders, so an empty root shows that the path was refused before any
    // folder was made.
    expect(await listEntries(scratch.root)).toEqual([]);
  });
});
