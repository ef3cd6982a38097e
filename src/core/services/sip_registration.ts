import type {
  SipCall,
  SipCallState,
  SipUserAgent,
  SipUserAgentFactory,
} from "../../platform/sip_user_agent.ts";
import { log } from "../../shared/logger.ts";
import { Broadcast, type EventStream } from "./broadcast.ts";
import { registrationSettings } from "./sip_settings.ts";

export const SipRegistrationState = {
  registering: "registering",
  registered: "registered",
  registrationFailed: "registrationFailed",
} as const;
export type SipRegistrationState = (typeof SipRegistrationState)[keyof typeof SipRegistrationState];

export interface SipRegistrationDeps {
  userAgentFactory: SipUserAgentFactory;
  iceServers: () => RTCIceServer[];
  webSocketUrl: (domain: string) => string;
  instanceId: () => Promise<string>;
}

/** What the registration hands on: the current agent's call reports, and the moment it replaces one. */
export interface SipCallEvents {
  callStateChanged(call: SipCall, state: SipCallState): void;
  /** A call of the replaced agent can no longer report its end. */
  agentReplaced(): void;
  transportChanged(connected: boolean): void;
}

const say = (line: string) => log.debug("SIP", line);

/** One user agent at a time, registered over a secure WebSocket; a new registration replaces the old agent. */
export class SipRegistration {
  readonly #deps: SipRegistrationDeps;
  readonly #calls: SipCallEvents;
  readonly #states = new Broadcast<SipRegistrationState>();
  #userAgent: SipUserAgent | undefined;

  constructor(deps: SipRegistrationDeps, calls: SipCallEvents) {
    this.#deps = deps;
    this.#calls = calls;
  }

  get states(): EventStream<SipRegistrationState> {
    return this.#states;
  }

  /** Completes once the user agent has been started; the outcome arrives on `states`. */
  async register(domain: string, password: string, username: string): Promise<void> {
    say(`Registering with ${username}@${domain}`);

    const agent = await this.#deps.userAgentFactory();
    // The previous agent would otherwise stay registered under the same instance and fork calls.
    this.#userAgent?.stop();
    this.#userAgent = agent;
    this.#calls.agentReplaced();
    const settings = registrationSettings(
      { domain, username, password },
      {
        webSocketUrl: this.#deps.webSocketUrl(domain),
        iceServers: this.#deps.iceServers(),
        instanceId: await this.#deps.instanceId(),
      },
    );
    this.#states.publish(SipRegistrationState.registering);
    // A replaced agent may still report on its way out; only the current one is heard.
    const current = () => agent === this.#userAgent;
    agent.start(settings, {
      callStateChanged: (call, state) => {
        if (current()) this.#calls.callStateChanged(call, state);
      },
      reInviteReceived: () => {
        if (current()) say("Re-INVITE received");
      },
      registered: () => {
        if (current()) this.#states.publish(SipRegistrationState.registered);
      },
      registrationFailed: () => {
        if (current()) this.#states.publish(SipRegistrationState.registrationFailed);
      },
      transportChanged: (connected) => {
        if (current()) this.#calls.transportChanged(connected);
      },
    });
  }
}
