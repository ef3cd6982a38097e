import type { SipRegistrationSettings } from "../../platform/sip_user_agent.ts";

export const SIP_USER_AGENT = "Tavoli-Parent/1.0";
const REGISTER_EXPIRES_SECONDS = 600;
const DEFAULT_WEBSOCKET_URL = "wss://{domain}:8089/ws";

export interface SipAccount {
  domain: string;
  username: string;
  password: string;
}

export function registrationSettings(
  account: SipAccount,
  site: { webSocketUrl: string; iceServers: RTCIceServer[]; instanceId: string },
): SipRegistrationSettings {
  const { domain, username, password } = account;
  return {
    webSocketUrl: site.webSocketUrl,
    sipUri: `sip:${username}@${domain}`,
    authorizationUser: username,
    password,
    displayName: username,
    userAgent: SIP_USER_AGENT,
    registerExpiresSeconds: REGISTER_EXPIRES_SECONDS,
    webSocketHeaders: { "User-Agent": SIP_USER_AGENT, Origin: `https://${domain}` },
    iceServers: site.iceServers,
    instanceId: site.instanceId,
  };
}

/** The SIP server's WebSocket; a configured address may name the account's domain as "{domain}". */
export function sipWebSocketUrl(domain: string, configured: string | undefined): string {
  return (configured ?? DEFAULT_WEBSOCKET_URL).replaceAll("{domain}", domain);
}

// Fixed for good: changing it would give every installation a new SIP instance.
const INSTANCE_NAMESPACE = "5b0f6a3e-2c1d-4f7a-9e8b-3d6c1a2b4e5f";

/**
 * A name-based UUID (version 5) of the device id: stable for the installation, and the SIP server
 * never learns the device id the backend knows this phone by.
 */
export async function sipInstanceId(deviceId: string): Promise<string> {
  const name = new TextEncoder().encode(deviceId);
  const input = new Uint8Array([...uuidBytes(INSTANCE_NAMESPACE), ...name]);
  const bytes = new Uint8Array(await crypto.subtle.digest("SHA-1", input)).slice(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x50;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function uuidBytes(uuid: string): number[] {
  return uuid
    .replaceAll("-", "")
    .match(/../g)!
    .map((pair) => Number.parseInt(pair, 16));
}
