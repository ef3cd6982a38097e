import { ApiConstants } from "../constants/api_constants.ts";
import { log } from "../../shared/logger.ts";
import { isJsonMap, type JsonObject } from "../utils/json_read.ts";
import type { ApiService } from "./api_service.ts";
import type { AuthStorage } from "./auth_storage.ts";

export interface SignedInSession {
  accessToken: string;
  refreshToken: string;
  profile?: JsonObject;
}

/** The tokens and profile of a login or registration answer; an answer without both tokens is a failure. */
export function sessionOf(response: JsonObject): SignedInSession {
  const { access_token: accessToken, refresh_token: refreshToken, profile } = response;
  if (typeof accessToken !== "string" || typeof refreshToken !== "string") {
    throw new Error("The sign-in answer has no tokens");
  }
  return { accessToken, refreshToken, profile: isJsonMap(profile) ? profile : undefined };
}

export interface SignInDeps {
  api: () => Promise<Pick<ApiService, "post" | "uploadFile">>;
  auth: () => Promise<
    Pick<
      AuthStorage,
      | "getOrCreateDeviceId"
      | "setTokens"
      | "setProfile"
      | "getRegistrationToken"
      | "setRegistrationToken"
      | "clearRegistrationToken"
    >
  >;
  /** Starts the push service once the session is stored. */
  startPush: () => Promise<void>;
  /** What the backend is told this phone runs. */
  devicePlatform: string;
}

export interface CodeCheck {
  /** The international form, "+256" and the digits. */
  phoneNumber: string;
  code: string;
  isExistingUser: boolean;
  /** False once the parent has left the screen: nothing more is sent or stored then. */
  stillWanted: () => boolean;
}

/** A new parent's profile, as typed (trimmed here), and the photo they chose, if any. */
export interface NewProfile {
  firstName: string;
  lastName: string;
  /** Left out of the registration when empty. */
  email: string;
  photo?: { name: string; file: Blob };
}

/** Where sign-in goes next: home, or the profile form of a new parent with their registration token. */
export type SignInOutcome = { next: "home" } | { next: "profile"; registrationToken: string | null };

/**
 * Signing in with the texted code: verify it; a known parent is then logged in, the session stored
 * and push started; a new parent keeps the registration token for the profile form.
 */
export class SignInService {
  readonly #deps: SignInDeps;

  constructor(deps: SignInDeps) {
    this.#deps = deps;
  }

  /** Undefined when the parent left before the code was verified; a failure rejects (ApiException or other). */
  async checkCode({
    phoneNumber,
    code,
    isExistingUser,
    stillWanted,
  }: CodeCheck): Promise<SignInOutcome | undefined> {
    const api = await this.#deps.api();
    const verified = await api.post(ApiConstants.verifyPhone, {
      body: { phone_number: phoneNumber, verification_code: code },
    });
    if (!stillWanted()) return undefined;
    const token = typeof verified.registration_token === "string" ? verified.registration_token : null;
    const auth = await this.#deps.auth();
    if (!isExistingUser) {
      if (token !== null) await auth.setRegistrationToken(token);
      return { next: "profile", registrationToken: token };
    }
    const answer = await api.post(ApiConstants.login, {
      body: {
        registration_token: token,
        device_id: await auth.getOrCreateDeviceId(),
        platform: this.#deps.devicePlatform,
      },
    });
    const session = sessionOf(answer);
    await auth.setTokens(session.accessToken, session.refreshToken);
    if (session.profile) await auth.setProfile(session.profile);
    await this.#deps.startPush();
    return { next: "home" };
  }

  /**
   * Registers a new parent with the stored registration token, stores the session, uploads the
   * photo (a failed upload leaves the account without one, nothing more), then starts push.
   */
  async register({ firstName, lastName, email, photo }: NewProfile): Promise<void> {
    const auth = await this.#deps.auth();
    const api = await this.#deps.api();
    const body: JsonObject = {
      registration_token: auth.getRegistrationToken() ?? null,
      first_name: firstName.trim(),
      last_name: lastName.trim(),
      device_id: await auth.getOrCreateDeviceId(),
      platform: this.#deps.devicePlatform,
    };
    if (email.trim() !== "") body.email = email.trim();
    const session = sessionOf(await api.post(ApiConstants.register, { body }));
    await auth.setTokens(session.accessToken, session.refreshToken);
    if (session.profile) await auth.setProfile(session.profile);
    if (photo) {
      try {
        const uploaded = await api.uploadFile({ name: photo.name, blob: photo.file });
        if (session.profile)
          await auth.setProfile({ ...session.profile, photo_url: uploaded.photo_url ?? null });
      } catch (failure) {
        log.debug("ProfileSetup", `Photo upload failed: ${String(failure)}`);
      }
    }
    await auth.clearRegistrationToken();
    await this.#deps.startPush();
  }
}
