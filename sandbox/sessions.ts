/*
 * Keeps parents' sign-in sessions in the database and issues, rotates and checks their tokens.
 * Signing in and refreshing both finish by storing a new token pair as hashes, so the plain tokens
 * are found only in the returned value. Later requests reach the session row through the token's
 * hash, and that row decides whether the token still counts: ending the session stops its access
 * and refresh tokens together.
 */
import { atomically } from "./db.ts";
import { HttpError, type JsonObject } from "./router.ts";
import { newToken, sha256 } from "./secrets.ts";
import type { World } from "./world.ts";

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
}

export interface SignedIn {
  parentId: string;
  sessionId: number;
}

const END_MESSAGES: Record<string, string> = {
  logged_in_elsewhere: "You signed in on another device.",
  refresh_token_reused: "Your sign-in was used twice, so this session was ended. Please sign in again.",
  user_logout: "You have been signed out.",
};

/**
 * A null ended_at marks an active session. An ended row is kept, so its tokens can still be
 * answered with the reason.
 */
interface SessionRow {
  id: number;
  parent_id: string;
  device_id: string;
  refresh_generation: number;
  ended_at: number | null;
  end_reason: string | null;
}

/**
 * A null reason is left out of the error body; a null or unlisted one gets the general message.
 */
function sessionRevoked(reason: string | null): HttpError {
  const extra: JsonObject = { error: "SESSION_REVOKED" };
  if (reason !== null) extra.reason = reason;
  return new HttpError(401, (reason !== null && END_MESSAGES[reason]) || "Your session has ended.", extra);
}

/**
 * Signs a parent in on a device. Sessions on other devices end as "logged_in_elsewhere"; an earlier session
 * of the same device is simply replaced.
 */
export function startSession(
  world: World,
  parentId: string,
  deviceId: string,
  platform: string | null,
): IssuedTokens {
  const { db } = world;
  const now = world.now();
  return atomically(db, () => {
    // This must come before endSessions: otherwise the device's own earlier session would be
    // marked "logged_in_elsewhere". Tokens of the deleted row no longer join to a session and
    // count as unknown.
    db.prepare("DELETE FROM sessions WHERE parent_id = ? AND device_id = ?").run(parentId, deviceId);
    endSessions(world, parentId, "logged_in_elsewhere");
    const { id } = db
      .prepare(
        "INSERT INTO sessions (parent_id, device_id, platform, created_at) VALUES (?, ?, ?, ?) RETURNING id",
      )
      .get(parentId, deviceId, platform, now) as { id: number };
    return issueTokens(world, id, 0);
  });
}

/** Ends every active session of a parent; answers how many there were. */
export function endSessions(world: World, parentId: string, reason: string | null): number {
  return Number(
    world.db
      .prepare("UPDATE sessions SET ended_at = ?, end_reason = ? WHERE parent_id = ? AND ended_at IS NULL")
      .run(world.now(), reason, parentId).changes,
  );
}

/**
 * Rotates a refresh token: the one presented is used up and a new pair is issued. A used-up token
 * that comes back, however soon, ends the session: the app shares one refresh among its requests.
 */
export function refreshSession(world: World, refreshToken: string, deviceId: string): IssuedTokens {
  const { db } = world;
  const session = db
    .prepare(
      `SELECT s.*, t.generation FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id
       WHERE t.token_hash = ?`,
    )
    .get(sha256(refreshToken)) as (SessionRow & { generation: number }) | undefined;
  // A token sent with another device's id gets the same answer as an unknown one, and the session
  // stays active.
  if (!session || session.device_id !== deviceId) {
    throw new HttpError(401, "Session not found", { error: "SESSION_NOT_FOUND" });
  }
  if (session.ended_at !== null) throw sessionRevoked(session.end_reason);

  // Only the newest refresh token matches the session's counter. After sign-in both are 0; the
  // first refresh moves the session to 1 and issues a token of generation 1, so generation 0
  // coming back fails this test.
  if (session.generation === session.refresh_generation) {
    return atomically(db, () => {
      const generation = session.refresh_generation + 1;
      db.prepare("UPDATE sessions SET refresh_generation = ? WHERE id = ?").run(generation, session.id);
      return issueTokens(world, session.id, generation);
    });
  }
  // The end is stored before the throw, so the newest pair stops working as well, not just the
  // reused token.
  db.prepare("UPDATE sessions SET ended_at = ?, end_reason = ? WHERE id = ?").run(
    world.now(),
    "refresh_token_reused",
    session.id,
  );
  throw sessionRevoked("refresh_token_reused");
}

/** The signed-in parent behind an "Authorization: Bearer …" header. */
export function authenticate(world: World, authorization: string | null): SignedIn {
  const token = /^Bearer\s+(\S+)$/i.exec(authorization ?? "")?.[1];
  const row =
    token === undefined
      ? undefined
      : (world.db
          .prepare(
            `SELECT a.expires_at, s.id, s.parent_id, s.ended_at, s.end_reason
             FROM access_tokens a JOIN sessions s ON s.id = a.session_id WHERE a.token_hash = ?`,
          )
          .get(sha256(token)) as (SessionRow & { expires_at: number }) | undefined);
  if (!row) throw new HttpError(401, "Unauthorized");
  // Checked before expiry, so a client whose session has ended learns the reason even when its
  // access token is also out of date.
  if (row.ended_at !== null) throw sessionRevoked(row.end_reason);
  // The expiry moment itself is already too late: with a 900,000 ms lifetime, a token issued at
  // 1,000,000 is refused from 1,900,000 on.
  if (row.expires_at <= world.now()) throw new HttpError(401, "Access token expired");
  return { parentId: row.parent_id, sessionId: row.id };
}

/**
 * Adds rows without touching earlier ones: older access tokens last until their own expiry, and
 * older refresh tokens remain recognisable as used up.
 */
function issueTokens(world: World, sessionId: number, generation: number): IssuedTokens {
  const now = world.now();
  const tokens = { access_token: newToken("at"), refresh_token: newToken("rt") };
  world.db
    .prepare("INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)")
    .run(sha256(tokens.access_token), sessionId, now + world.accessTokenTtlMs);
  world.db
    .prepare("INSERT INTO refresh_tokens (token_hash, session_id, generation, issued_at) VALUES (?, ?, ?, ?)")
    .run(sha256(tokens.refresh_token), sessionId, generation, now);
  return tokens;
}
