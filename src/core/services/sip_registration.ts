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
  #state: SipRegistrationState | undefined;
  #connected = false;
  /** Moves on with every registration and stop: a registration overtaken while it awaited starts nothing. */
  #generation = 0;

  constructor(deps: SipRegistrationDeps, calls: SipCallEvents) {
    this.#deps = deps;
    this.#calls = calls;
  }

  get states(): EventStream<SipRegistrationState> {
    return this.#states;
  }

  /** The current agent's latest outcome; undefined before the first registration and after `stop`. */
  get state(): SipRegistrationState | undefined {
    return this.#state;
  }

  /** Whether the current agent's WebSocket to the SIP server is open. */
  get connected(): boolean {
    return this.#connected;
  }

  /** Unregisters and lets the agent go. */
  stop(): void {
    this.#generation++;
    this.#userAgent?.stop();
    this.#userAgent = undefined;
    this.#state = undefined;
    this.#connected = false;
    this.#calls.agentReplaced();
  }

  /** Completes once the user agent has been started; the outcome arrives on `states`. */
  async register(domain: string, password: string, username: string): Promise<void> {
    say(`Registering with ${username}@${domain}`);
    const generation = ++this.#generation;
    const [agent, instanceId] = await Promise.all([this.#deps.userAgentFactory(), this.#deps.instanceId()]);
    if (generation !== this.#generation) return;
    // The previous agent would otherwise stay registered under the same instance and fork calls.
    this.#userAgent?.stop();
    this.#userAgent = agent;
    this.#state = undefined;
    this.#connected = false;
    this.#calls.agentReplaced();
    const settings = registrationSettings(
      { domain, username, password },
      {
        webSocketUrl: this.#deps.webSocketUrl(domain),
        iceServers: this.#deps.iceServers(),
        instanceId,
      },
    );
    // A replaced agent may still report on its way out; only the current one is heard.
    const current = () => agent === this.#userAgent;
    const publish = (state: SipRegistrationState) => {
      if (!current()) return;
      this.#state = state;
      this.#states.publish(state);
    };
    publish(SipRegistrationState.registering);
    agent.start(settings, {
      callStateChanged: (call, state) => {
        if (current()) this.#calls.callStateChanged(call, state);
      },
      reInviteReceived: () => {
        if (current()) say("Re-INVITE received");
      },
      registered: () => publish(SipRegistrationState.registered),
      registrationFailed: (cause) => {
        if (current()) say(`Registration failed: ${cause}`);
        publish(SipRegistrationState.registrationFailed);
      },
      transportChanged: (connected) => {
        if (!current()) return;
        this.#connected = connected;
        this.#calls.transportChanged(connected);
      },
    });
  }
}
