import type { SipUserAgentFactory } from "./sip_user_agent.ts";

export const jsSipUserAgentFactory: SipUserAgentFactory = async () =>
  (await import("./jssip_user_agent.ts")).createJsSipUserAgent();
