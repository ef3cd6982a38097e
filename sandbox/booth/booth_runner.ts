import { createHash } from "node:crypto";
import { type Browser, type BrowserContext, chromium } from "playwright";
import { chromiumPath } from "../../scripts/chromium.ts";
import type { RemoteMedia, SipPeerConfig, SipPeerEvent } from "./booth_protocol.ts";

export type { BoothCallState, RemoteMedia, SipPeerEvent } from "./booth_protocol.ts";

/** Fake camera and microphone, and loopback ICE candidates, without which no INVITE is ever sent. */
export const FAKE_MEDIA_CHROMIUM_ARGS = [
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  "--allow-loopback-in-peer-connection",
  "--autoplay-policy=no-user-gesture-required",
];

export interface BoothOptions {
  /** Where the booth page is served, on loopback. */
  pageUrl: string;
  /** The SIP server's secure WebSocket URL and domain. */
  sipUrl: string;
  domain: string;
  /** The booth's own SIP account. */
  username: string;
  password: string;
  /** The addresses the booth's media may use; loopback when absent. */
  mediaAddresses?: string[];
  /**
   * Run as a page of this context instead of a Chromium of its own. The context must ignore HTTPS
   * errors and its browser must have been started with FAKE_MEDIA_CHROMIUM_ARGS.
   */
  context?: BrowserContext;
}

export interface Booth {
  /** Places the call; ringing, answered, ended or failed follow as events. */
  dial(parentUsername: string): Promise<void>;
  /** Cancels a ringing call or ends an answered one; nothing without a call. */
  hangup(): Promise<void>;
  onEvent(listener: (event: SipPeerEvent) => void): () => void;
  remoteMedia(): Promise<RemoteMedia>;
  close(): Promise<void>;
}

/** Opens the booth page in headless Chromium with fake media and registers it; rejects when it cannot. */
export async function startBooth(options: BoothOptions): Promise<Booth> {
  let browser: Browser | undefined;
  let context = options.context;
  if (!context) {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: FAKE_MEDIA_CHROMIUM_ARGS });
    context = await browser.newContext({ ignoreHTTPSErrors: true });
  }
  const page = await context.newPage();
  const close = async () => {
    await page.close().catch(() => {});
    await browser?.close();
  };

  const listeners = new Set<(event: SipPeerEvent) => void>();
  try {
    await page.exposeFunction("sipPeerEvent", (event: SipPeerEvent) => {
      for (const listener of listeners) listener(event);
    });
    await page.goto(options.pageUrl);
    const config: SipPeerConfig = {
      sipUrl: options.sipUrl,
      domain: options.domain,
      username: options.username,
      password: options.password,
      instanceId: stableUuid(`booth:${options.username}`),
      userAgent: "Tavoli-Booth/1.0",
      ...(options.mediaAddresses ? { mediaAddresses: options.mediaAddresses } : {}),
    };
    await page.evaluate((c) => window.booth.register(c), config);
  } catch (error) {
    await close();
    throw new Error(
      `The booth could not start: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`,
      {
        cause: error,
      },
    );
  }

  return {
    dial: (parentUsername) => page.evaluate((u) => window.booth.dial(u), parentUsername),
    hangup: () => page.evaluate(() => window.booth.hangup()),
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    remoteMedia: () => page.evaluate(() => window.booth.remoteMedia()),
    close,
  };
}

/** A UUID that is the same for the same seed. */
export function stableUuid(seed: string): string {
  const hex = createHash("sha256").update(seed).digest("hex");
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}
