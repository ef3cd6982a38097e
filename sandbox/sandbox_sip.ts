// The sandbox's SIP server, with the parents' accounts and the booth's.
import { type AddressInfo, createServer } from "node:net";
import type { SipAccount } from "./booth_control.ts";
import { HttpError, json, type Router } from "./router.ts";
import { type SipServer, startSipServer } from "./sip/kamailio.ts";
import type { World } from "./world.ts";

/** Starts Kamailio on `wssPort` (0: any free port); never rejects, a failure is in the result. */
export async function startSandboxSip(world: World, wssPort: number, booth: SipAccount): Promise<SipServer> {
  return startSipServer({
    wssPort: wssPort === 0 ? await freeLoopbackPort() : wssPort,
    // Asked on every authentication, so a reset world's new passwords count at once.
    lookupPassword: (username) => {
      if (username === booth.username) return booth.password;
      const row = world.db
        .prepare("SELECT sip_password FROM parents WHERE sip_username = ?")
        .get(username) as { sip_password: string } | undefined;
      return row?.sip_password;
    },
    onCrash: (line) => console.error(`[sandbox] ${line}`),
  });
}

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Under /sandbox: the SIP server going away mid-call and coming back, as an outage of the real one. */
export function sipDevRoutes(router: Router, sip: SipServer | undefined): void {
  const running = () => {
    if (!sip?.ok) throw new HttpError(409, "No SIP server is running in this sandbox");
    return sip;
  };
  router.post("/sip/stop", async () => {
    await running().suspend();
    return json({ message: "The SIP server is stopped" });
  });
  router.post("/sip/start", async () => {
    const failure = await running().resume();
    if (failure !== undefined) throw new HttpError(500, `The SIP server did not start: ${failure}`);
    return json({ message: "The SIP server is running" });
  });
}
