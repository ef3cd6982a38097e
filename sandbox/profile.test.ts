/*
 * Checks editing the profile and uploading its photo over the API, as one signed-in parent in a
 * fresh sandbox per test. Refused edits are followed by a second read, to show that the stored
 * profile did not change. Photos are uploaded as multipart forms and fetched back from the address
 * the answer gives.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { signIn, startTestSandbox, type TestSandbox, type Tokens } from "./test_client.ts";

const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);
const WEBP = new Uint8Array([
  ...new TextEncoder().encode("RIFF"),
  8,
  0,
  0,
  0,
  ...new TextEncoder().encode("WEBPVP8 "),
]);

let sandbox: TestSandbox;
let tokens: Tokens;
beforeEach(async () => {
  sandbox = await startTestSandbox();
  tokens = await signIn(sandbox, "+256752300400", "phone-a");
});
afterEach(() => sandbox.close());

/**
 * A size beyond the sample's length pads it with zero bytes, which makes an oversized file that
 * still starts like a real image. It must not be smaller than the sample, or set() throws.
 */
const uploadPhoto = (bytes: Uint8Array, size = bytes.length) => {
  const form = new FormData();
  const padded = new Uint8Array(size);
  padded.set(bytes);
  // The declared type says nothing about the image, so the server has to tell the format from the
  // bytes.
  form.append("photo", new Blob([padded], { type: "application/octet-stream" }), "photo.bin");
  // Calls fetch directly and sets no Content-Type, because fetch adds the multipart boundary
  // itself.
  return fetch(`${sandbox.url}/parents-api/v1/profile/photo`, {
    method: "POST",
    headers: { Authorization: `Bearer ${tokens.access_token}` },
    body: form,
  });
};

it("saves the names and e-mail address, and clears an e-mail address left out", async () => {
  const put = (body: unknown) => sandbox.api("PUT", "/profile", body, tokens.access_token);
  expect((await put({ first_name: "Pete", last_name: " Ochieng ", email: "pete@example.com" })).status).toBe(
    200,
  );
  expect((await sandbox.api("GET", "/profile", undefined, tokens.access_token)).body).toMatchObject({
    first_name: "Pete",
    last_name: "Ochieng",
    email: "pete@example.com",
  });

  // A PUT replaces the whole profile, so a missing address clears the saved one.
  expect((await put({ first_name: "Pete", last_name: "Ochieng" })).body.profile.email).toBeNull();
  expect(await put({ first_name: "Pete", last_name: "Ochieng", email: "not-an-address" })).toEqual({
    status: 400,
    body: { message: "Enter a valid email address" },
  });
});

it.each([
  { field: "first_name", value: "P".repeat(101), message: "First name must be 100 characters or fewer" },
  { field: "last_name", value: "O".repeat(101), message: "Last name must be 100 characters or fewer" },
  {
    field: "email",
    value: `${"p".repeat(89)}@example.com`,
    message: "Email must be 100 characters or fewer",
  },
])("refuses a $field over 100 characters and keeps the profile", async ({ field, value, message }) => {
  const before = (await sandbox.api("GET", "/profile", undefined, tokens.access_token)).body;
  // The computed key comes last, so the long value replaces the valid one for that field.
  const body = { first_name: "Pete", last_name: "Ochieng", [field]: value };
  expect(await sandbox.api("PUT", "/profile", body, tokens.access_token)).toEqual({
    status: 400,
    body: { message },
  });
  expect((await sandbox.api("GET", "/profile", undefined, tokens.access_token)).body).toEqual(before);
});

it.each([
  ["image/png", PNG],
  ["image/webp", WEBP],
])("stores an uploaded %s and serves it back", async (type, bytes) => {
  const res = await uploadPhoto(bytes);
  const { photo_url } = (await res.json()) as { photo_url: string };
  expect(photo_url).toMatch(new RegExp(`^${sandbox.url}/media/photos/[\\w-]+$`));

  // Fetched without a token: the address alone is enough to load the photo.
  const photo = await fetch(photo_url);
  expect(photo.headers.get("content-type")).toBe(type);
  expect(new Uint8Array(await photo.arrayBuffer())).toEqual(bytes);
  expect((await sandbox.api("GET", "/profile", undefined, tokens.access_token)).body.photo_url).toBe(
    photo_url,
  );
});

// The second case is one byte over the limit; the undefined size in the first falls back to the
// sample's own length.
it.each([
  ["text that is not an image", new TextEncoder().encode("hello"), undefined],
  ["an image over 5 MB", PNG, 5 * 1024 * 1024 + 1],
])("refuses %s", async (_case, bytes, size) => {
  const res = await uploadPhoto(bytes, size);
  expect(res.status).toBe(400);
  expect(await res.json()).toHaveProperty("message");
});
