/*
 * Registers the endpoints that take a parent from a phone number to a session. A verified code
 * earns a short-lived registration token, and login or register trades that token for session
 * tokens. Neither of those two reads a phone number from the body; they take it from the token's
 * row, so the account always belongs to the number that was verified. Refreshing is separate and
 * needs only the refresh token and the device id.
 */
import { atomically } from "../db.ts";
import { createParent, parentByPhone, profileJson, readProfileFields } from "../parents.ts";
import { requirePhone } from "../phone.ts";
import { HttpError, json, optionalText, readJsonObject, requiredText, type Router } from "../router.ts";
import { newToken, sha256 } from "../secrets.ts";
import { refreshSession, startSession } from "../sessions.ts";
import { sendVerificationCode, useVerificationCode } from "../verification.ts";
import type { World } from "../world.ts";

/**
 * 15 × 60,000 = 900,000 ms, added to world.now() when a token is issued.
 */
const REGISTRATION_TOKEN_TTL_MS = 15 * 60_000;

export function authRoutes(router: Router, world: World): void {
  const { db } = world;

  router.post("/auth/check-phone", (req) => {
    const phone = requirePhone(readJsonObject(req).phone_number);
    return json({ exists: parentByPhone(db, phone) !== undefined });
  });

  router.post("/auth/send-verification", (req) => {
    const phone = requirePhone(readJsonObject(req).phone_number);
    const remaining = sendVerificationCode(world, phone);
    return json({ message: "Verification code sent", attempts_remaining: remaining });
  });

  router.post("/auth/verify-phone", (req) => {
    const body = readJsonObject(req);
    const phone = requirePhone(body.phone_number);
    // The result is ignored, so a refused code can keep the token below from being issued only by
    // throwing.
    useVerificationCode(world, phone, optionalText(body, "verification_code") ?? "");
    return json({
      registration_token: issueRegistrationToken(world, phone),
      exists: parentByPhone(db, phone) !== undefined,
    });
  });

  router.post("/auth/login", (req) => {
    const body = readJsonObject(req);
    const { phone, tokenHash } = pendingRegistration(world, optionalText(body, "registration_token"));
    const deviceId = requiredText(body, "device_id");
    const parent = parentByPhone(db, phone);
    // Thrown before the token is used up, so the same token can still go to /auth/register.
    if (!parent) throw new HttpError(404, "No account for this number");
    // Marking the token used and starting the session share one atomically() call, because a spent
    // token without a session would force the parent to verify again.
    const tokens = atomically(db, () => {
      useUpRegistrationToken(world, tokenHash);
      return startSession(world, parent.id, deviceId, optionalText(body, "platform") ?? null);
    });
    return json({ ...tokens, profile: profileJson(parent, req.url.origin, false) });
  });

  router.post("/auth/register", (req) => {
    const body = readJsonObject(req);
    const { phone, tokenHash } = pendingRegistration(world, optionalText(body, "registration_token"));
    const deviceId = requiredText(body, "device_id");
    if (parentByPhone(db, phone)) throw new HttpError(409, "An account already exists for this number");
    // Read before the transaction, so a rejected field leaves the token unused for another try.
    const fields = readProfileFields(body);
    const { parent, tokens } = atomically(db, () => {
      useUpRegistrationToken(world, tokenHash);
      // The parent has to exist first, since the session is started with its new id.
      const created = createParent(db, phone, fields, world.now());
      const platform = optionalText(body, "platform") ?? null;
      return { parent: created, tokens: startSession(world, created.id, deviceId, platform) };
    });
    return json({ ...tokens, profile: profileJson(parent, req.url.origin, false) }, 201);
  });

  router.post("/auth/refresh-token", (req) => {
    const body = readJsonObject(req);
    const refreshToken = requiredText(body, "refresh_token");
    return json({ ...refreshSession(world, refreshToken, requiredText(body, "device_id")) });
  });
}

/**
 * Only the hash is stored; the token itself leaves in the response and cannot be read back from
 * the table. Lookups hash the presented token again.
 */
function issueRegistrationToken(world: World, phone: string): string {
  const token = newToken("reg");
  world.db
    .prepare("INSERT INTO registration_tokens (token_hash, phone_number, expires_at) VALUES (?, ?, ?)")
    .run(sha256(token), phone, world.now() + REGISTRATION_TOKEN_TTL_MS);
  return token;
}

/** The number a registration token was issued for, while the token is unused and fresh. */
function pendingRegistration(world: World, token: string | undefined): { phone: string; tokenHash: string } {
  const tokenHash = sha256(token ?? "");
  const row = world.db
    .prepare("SELECT phone_number, expires_at, used_at FROM registration_tokens WHERE token_hash = ?")
    .get(tokenHash) as { phone_number: string; expires_at: number; used_at: number | null } | undefined;
  // Not a 401: that would send the app off to refresh an access token it does not have.
  if (token === undefined || !row || row.used_at !== null || row.expires_at <= world.now()) {
    // Missing, unknown, used and expired tokens all get the same answer. Expiry is inclusive: a
    // token issued at 0 still works at 899,999 ms and is refused at 900,000.
    throw new HttpError(400, "Invalid or expired registration token");
  }
  return { phone: row.phone_number, tokenHash };
}

/**
 * Sets the used_at value that pendingRegistration tests for. The row is kept, so a second attempt
 * finds it and is refused.
 */
function useUpRegistrationToken(world: World, tokenHash: string): void {
  world.db
    .prepare("UPDATE registration_tokens SET used_at = ? WHERE token_hash = ?")
    .run(world.now(), tokenHash);
}
