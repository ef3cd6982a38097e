import type { SipRegistrationSettings } from "../../platform/sip_user_agent.ts";
import { nameBasedUuid } from "../utils/uuid.ts";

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
  return nameBasedUuid(INSTANCE_NAMESPACE, deviceId);
}
