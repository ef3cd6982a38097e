// The sandbox's one booth: a headless Chromium page, started at the first call, that dials one call at a time.
import { type Booth, type RemoteMedia, type SipPeerEvent, startBooth } from "./booth/booth_runner.ts";
import type { SipServer } from "./sip/kamailio.ts";

export interface SipAccount {
  username: string;
  password: string;
}

export interface BoothControlOptions {
  /** The SIP server, when the sandbox runs one. */
  sipServer: SipServer | undefined;
  /** Where the sandbox serves the booth page. */
  pageUrl: () => string;
  account: SipAccount;
  say: (line: string) => void;
  /** The addresses the booth's media may use; loopback when absent. */
  mediaAddresses?: string[];
}

// How long a hang-up waits for the booth to report the end of its call.
const END_WAIT_MS = 3000;

interface BoothCall {
  callId: string;
  onEvent: (event: SipPeerEvent) => void;
  ended: Promise<void>;
  markEnded: () => void;
}

export class BoothControl {
  readonly #options: BoothControlOptions;
  #starting: Promise<Booth> | undefined;
  #call: BoothCall | undefined;
  /** Moves on at each reset, so that a dial still waiting for the browser is dropped. */
  #epoch = 0;
  #closed = false;

  constructor(options: BoothControlOptions) {
    this.#options = options;
  }

  /** Starts the booth ahead of its first dial, so the call does not wait for the browser. */
  warmUp(): void {
    this.#booth().catch(() => undefined);
  }

  /** Dials the parent's SIP user for the call; its progress goes to `onEvent` until the call is over. */
  async dial(callId: string, sipUsername: string, onEvent: (event: SipPeerEvent) => void): Promise<void> {
    const epoch = this.#epoch;
    const booth = await this.#booth();
    if (epoch !== this.#epoch) throw new Error("The world was reset before the booth could dial");
    if (this.#call) throw new Error("The booth is in another call");
    let markEnded!: () => void;
    const ended = new Promise<void>((resolve) => (markEnded = resolve));
    const call: BoothCall = { callId, onEvent, ended, markEnded };
    this.#call = call;
    try {
      await booth.dial(sipUsername);
    } catch (error) {
      this.#finish(call);
      throw error;
    }
  }

  isOn(callId: string): boolean {
    return this.#call?.callId === callId;
  }

  /** Hangs up the call, when the booth is in it, and waits until the booth reports its end. */
  async hangup(callId: string): Promise<void> {
    const call = this.#call;
    if (call?.callId === callId) await this.#leave(call);
  }

  async remoteMedia(callId: string): Promise<RemoteMedia | undefined> {
    if (!this.isOn(callId)) return undefined;
    return (await this.#starting)?.remoteMedia().catch(() => undefined);
  }

  /** Leaves whatever call the booth is in, and drops dials still waiting to start. */
  async reset(): Promise<void> {
    this.#epoch += 1;
    if (this.#call) await this.#leave(this.#call);
  }

  async close(): Promise<void> {
    this.#closed = true;
    await this.reset();
    const booth = await this.#starting?.catch(() => undefined);
    await booth?.close();
  }

  #booth(): Promise<Booth> {
    if (this.#closed) return Promise.reject(new Error("The sandbox is closing"));
    const sip = this.#options.sipServer;
    if (!sip) return Promise.reject(new Error("No SIP server runs in this sandbox"));
    if (!sip.ok) return Promise.reject(new Error(sip.error));
    this.#starting ??= startBooth({
      pageUrl: this.#options.pageUrl(),
      sipUrl: sip.url,
      domain: sip.domain,
      ...this.#options.account,
      ...(this.#options.mediaAddresses ? { mediaAddresses: this.#options.mediaAddresses } : {}),
    }).then(
      (booth) => {
        booth.onEvent((event) => this.#heard(event));
        return booth;
      },
      (error: unknown) => {
        this.#starting = undefined;
        this.#options.say(error instanceof Error ? error.message : String(error));
        throw error;
      },
    );
    return this.#starting;
  }

  async #leave(call: BoothCall): Promise<void> {
    const booth = await this.#starting;
    await booth?.hangup().catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, END_WAIT_MS)));
    await Promise.race([call.ended, waited]);
    clearTimeout(timer);
    this.#finish(call);
  }

  #heard(event: SipPeerEvent): void {
    const call = this.#call;
    if (!call) return;
    call.onEvent(event);
    if (event.kind === "call" && (event.state === "ended" || event.state === "failed")) this.#finish(call);
  }

  #finish(call: BoothCall): void {
    call.markEnded();
    if (this.#call === call) this.#call = undefined;
  }
}
