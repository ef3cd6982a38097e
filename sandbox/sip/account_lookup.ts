import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

/** The sandbox's answer to "what is this SIP user's password?"; undefined for no such account. */
export type SipPasswordLookup = (username: string) => string | undefined | Promise<string | undefined>;

export interface AccountLookupServer {
  port: number;
  token: string;
  close(): Promise<void>;
}

export const LOOKUP_TOKEN_HEADER = "x-lookup-token";

export function digestHa1(username: string, realm: string, password: string): string {
  return createHash("md5").update(`${username}:${realm}:${password}`).digest("hex");
}

/**
 * The loopback endpoint Kamailio asks on every authentication: `GET /ha1/{username}` answers the
 * account's HA1, so accounts the sandbox adds or changes count at once and no password leaves it.
 */
export async function startAccountLookup(
  realm: string,
  lookupPassword: SipPasswordLookup,
): Promise<AccountLookupServer> {
  const token = randomBytes(24).toString("hex");
  const expected = Buffer.from(token);
  const server = createServer(async (req, res) => {
    const given = Buffer.from(String(req.headers[LOOKUP_TOKEN_HEADER] ?? ""));
    const match = /^\/ha1\/([^/?]+)$/.exec(req.url ?? "");
    if (given.length !== expected.length || !timingSafeEqual(given, expected) || !match) {
      res.writeHead(403).end();
      return;
    }
    try {
      const username = decodeURIComponent(match[1]);
      const password = await lookupPassword(username);
      if (password === undefined) res.writeHead(404).end();
      else res.writeHead(200, { "content-type": "text/plain" }).end(digestHa1(username, realm, password));
    } catch {
      res.writeHead(500).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
