import { describe, expect, it } from "vitest";
import { memoryStores } from "../../platform/memory_fakes.ts";
import type { JsonObject } from "../utils/json_read.ts";
import { ApiException } from "./api_errors.ts";
import { AuthStorage } from "./auth_storage.ts";
import { CacheService } from "./cache_service.ts";
import { sessionOf, SignInService, type CodeCheck } from "./sign_in_service.ts";
import { secureRandomBytes } from "../../platform/random.ts";

const VERIFY = "/auth/verify-phone";
const LOGIN = "/auth/login";
const REGISTER = "/auth/register";
const PHOTO = "/profile/photo";

/** The service on a real token store, with a backend that answers each path from `answers`. */
async function signIn(answers: Record<string, () => JsonObject>) {
  const stores = memoryStores();
  const auth = await AuthStorage.create({
    ...stores,
    cache: CacheService.create(stores),
    randomBytes: secureRandomBytes,
  });
  const posts: { path: string; body: JsonObject | undefined }[] = [];
  // The access token each push start found stored: push registers the device with it.
  const pushStarts: (string | undefined)[] = [];
  const service = new SignInService({
    api: async () => ({
      post: async (path: string, opts: { body?: JsonObject } = {}) => {
        posts.push({ path, body: opts.body });
        const answer = answers[path];
        if (!answer) throw new ApiException(404, "Not found");
        return answer();
      },
      uploadFile: async (file: { name: string }) => {
        posts.push({ path: PHOTO, body: { name: file.name } });
        const answer = answers[PHOTO];
        if (!answer) throw new ApiException(0, "No internet connection");
        return answer();
      },
    }),
    auth: async () => auth,
    startPush: async () => void pushStarts.push(auth.getAccessToken()),
    devicePlatform: "android",
  });
  return { service, auth, posts, pushStarts };
}

const check = (over: Partial<CodeCheck> = {}): CodeCheck => ({
  phoneNumber: "+256701234567",
  code: "123456",
  isExistingUser: true,
  stillWanted: () => true,
  ...over,
});

describe("SignInService.checkCode", () => {
  it("logs a known parent in: verify, login with the device, store the session, then start push", async () => {
    const { service, auth, posts, pushStarts } = await signIn({
      [VERIFY]: () => ({ registration_token: "reg-1" }),
      [LOGIN]: () => ({ access_token: "a", refresh_token: "r", profile: { first_name: "Amina" } }),
    });

    expect(await service.checkCode(check())).toEqual({ next: "home" });
    expect(posts).toEqual([
      { path: VERIFY, body: { phone_number: "+256701234567", verification_code: "123456" } },
      {
        path: LOGIN,
        body: {
          registration_token: "reg-1",
          device_id: await auth.getOrCreateDeviceId(),
          platform: "android",
        },
      },
    ]);
    expect([auth.getAccessToken(), auth.getRefreshToken(), auth.isLoggedIn()]).toEqual(["a", "r", true]);
    expect(auth.getProfile()).toEqual({ first_name: "Amina" });
    expect(pushStarts).toEqual(["a"]);
  });

  it.each<{ name: string; verified: JsonObject; token: string | null }>([
    { name: "with a registration token", verified: { registration_token: "reg-2" }, token: "reg-2" },
    { name: "without one", verified: {}, token: null },
  ])("sends a new parent on to the profile form $name, without logging in", async ({ verified, token }) => {
    const { service, auth, posts, pushStarts } = await signIn({ [VERIFY]: () => verified });

    expect(await service.checkCode(check({ isExistingUser: false }))).toEqual({
      next: "profile",
      registrationToken: token,
    });
    expect(posts.map((post) => post.path)).toEqual([VERIFY]);
    expect(auth.getRegistrationToken()).toBe(token ?? undefined);
    expect(auth.isLoggedIn()).toBe(false);
    expect(pushStarts).toEqual([]);
  });

  it("sends and stores nothing more once the parent has left the screen", async () => {
    const { service, auth, posts, pushStarts } = await signIn({
      [VERIFY]: () => ({ registration_token: "reg-1" }),
      [LOGIN]: () => ({ access_token: "a", refresh_token: "r" }),
    });

    expect(await service.checkCode(check({ stillWanted: () => false }))).toBeUndefined();
    expect(posts.map((post) => post.path)).toEqual([VERIFY]);
    expect([auth.isLoggedIn(), auth.getRegistrationToken()]).toEqual([false, undefined]);
    expect(pushStarts).toEqual([]);
  });

  it("stores nothing and starts no push when the login answer has no tokens", async () => {
    const { service, auth, pushStarts } = await signIn({
      [VERIFY]: () => ({}),
      [LOGIN]: () => ({ access_token: "a" }),
    });

    await expect(service.checkCode(check())).rejects.toThrow("The sign-in answer has no tokens");
    expect(auth.isLoggedIn()).toBe(false);
    expect(pushStarts).toEqual([]);
  });

  it("passes on the backend's refusal of the code", async () => {
    const { service, posts } = await signIn({});
    await expect(service.checkCode(check())).rejects.toThrow("Not found");
    expect(posts.map((post) => post.path)).toEqual([VERIFY]);
  });
});

describe("SignInService.register", () => {
  const profile = { firstName: " Amina ", lastName: "Okello ", email: "" };
  const signedUp = () => ({ access_token: "a", refresh_token: "r", profile: { first_name: "Amina" } });

  it("registers with the stored registration token, stores the session and the photo, then starts push", async () => {
    const { service, auth, posts, pushStarts } = await signIn({
      [REGISTER]: signedUp,
      [PHOTO]: () => ({ photo_url: "/media/p1.jpg" }),
    });
    await auth.setRegistrationToken("reg-1");

    await service.register({
      ...profile,
      email: " a@example.com ",
      photo: { name: "me.jpg", file: new Blob(["x"]) },
    });
    expect(posts).toEqual([
      {
        path: REGISTER,
        body: {
          registration_token: "reg-1",
          first_name: "Amina",
          last_name: "Okello",
          device_id: await auth.getOrCreateDeviceId(),
          platform: "android",
          email: "a@example.com",
        },
      },
      { path: PHOTO, body: { name: "me.jpg" } },
    ]);
    expect(auth.getProfile()).toEqual({ first_name: "Amina", photo_url: "/media/p1.jpg" });
    expect(auth.getRegistrationToken()).toBeUndefined();
    expect(pushStarts).toEqual(["a"]);
  });

  it("keeps the account when the photo upload fails, and leaves an empty e-mail out", async () => {
    const { service, auth, posts, pushStarts } = await signIn({ [REGISTER]: signedUp });

    await service.register({ ...profile, photo: { name: "me.jpg", file: new Blob(["x"]) } });
    expect(posts[0]?.body).not.toHaveProperty("email");
    expect(posts[0]?.body?.registration_token).toBeNull();
    expect([auth.isLoggedIn(), auth.getProfile()]).toEqual([true, { first_name: "Amina" }]);
    expect(pushStarts).toEqual(["a"]);
  });

  it("stores nothing and starts no push when the backend refuses", async () => {
    const { service, auth, pushStarts } = await signIn({});
    await auth.setRegistrationToken("reg-1");

    await expect(service.register(profile)).rejects.toThrow("Not found");
    expect([auth.isLoggedIn(), auth.getRegistrationToken()]).toEqual([false, "reg-1"]);
    expect(pushStarts).toEqual([]);
  });
});

describe("sessionOf", () => {
  it("takes both tokens and an object profile", () => {
    expect(sessionOf({ access_token: "a", refresh_token: "r", profile: { first_name: "Amina" } })).toEqual({
      accessToken: "a",
      refreshToken: "r",
      profile: { first_name: "Amina" },
    });
  });

  it.each([
    ["no access token", { refresh_token: "r" }],
    ["no refresh token", { access_token: "a" }],
    ["a token that is not text", { access_token: 1, refresh_token: "r" }],
  ])("refuses an answer with %s", (_, answer) => {
    expect(() => sessionOf(answer)).toThrow("The sign-in answer has no tokens");
  });

  it("drops a profile that is not an object", () => {
    expect(sessionOf({ access_token: "a", refresh_token: "r", profile: null }).profile).toBeUndefined();
  });
});
