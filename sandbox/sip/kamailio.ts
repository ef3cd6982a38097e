import type { ChildProcess } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type AccountLookupServer, type SipPasswordLookup, startAccountLookup } from "./account_lookup.ts";
import { makeSelfSignedCertificate } from "./certificate.ts";
import { kamailioConfig, tlsConfig } from "./kamailio_config.ts";
import {
  commandExists,
  endGroup,
  endStaleServer,
  removePidFile,
  spawnKamailio,
  writePidFile,
} from "./kamailio_process.ts";

export type { SipPasswordLookup } from "./account_lookup.ts";

export interface SipServerOptions {
  /** TLS port for the WebSocket at /ws on 127.0.0.1. */
  wssPort?: number;
  /** Asked on every REGISTER and INVITE, so accounts may change while the server runs. */
  lookupPassword: SipPasswordLookup;
  /** Gets Kamailio's own output (warnings and errors), line by line. */
  onOutput?: (line: string) => void;
  /** Gets the line saying that a running server stopped by itself, and whether it was started again. */
  onCrash?: (line: string) => void;
}

interface SipServerCommon {
  /** The secure WebSocket URL clients connect to. */
  url: string;
  domain: string;
  /** Stops Kamailio and removes its private files; safe to call more than once. */
  close(): Promise<void>;
}

export interface RunningSipServer extends SipServerCommon {
  ok: true;
  /** Ends the server as an outage would: every connection drops, and it stays down until `resume`. */
  suspend(): Promise<void>;
  /** Starts a suspended server again; its registrations are gone, as after a real restart. Answers a failure. */
  resume(): Promise<string | undefined>;
}

export interface FailedSipServer extends SipServerCommon {
  ok: false;
  /** One line that says why the server is not running. */
  error: string;
}

export type SipServer = RunningSipServer | FailedSipServer;

/** The SIP domain and digest realm; the certificate is made for it. */
export const SIP_DOMAIN = "localhost";
const START_TIMEOUT_MS = 10_000;

/** The Debian packages that ship the modules the config loads outside the kamailio package. */
const MODULE_PACKAGES: Record<string, string> = {
  tls: "kamailio-tls-modules",
  websocket: "kamailio-websocket-modules",
  http_client: "kamailio-utils-modules",
};

/**
 * Starts a private Kamailio on 127.0.0.1: a registrar and proxy for SIP over secure WebSocket.
 * Never rejects: when Kamailio is missing or will not start, the result says so in `error`.
 */
export async function startSipServer(options: SipServerOptions): Promise<SipServer> {
  const wssPort = options.wssPort ?? 8089;
  const domain = SIP_DOMAIN;
  const url = `wss://${domain}:${wssPort}/ws`;
  const failed = (error: string): FailedSipServer => ({
    ok: false,
    error,
    url,
    domain,
    close: async () => {},
  });

  if (!commandExists("kamailio")) {
    return failed(
      "SIP server not started: kamailio is not installed (Debian packages kamailio, kamailio-tls-modules, kamailio-websocket-modules, kamailio-utils-modules)",
    );
  }
  if (!(await portIsFree(wssPort)) && !((await endStaleServer(wssPort)) && (await portIsFree(wssPort))))
    return failed(`SIP server not started: port ${wssPort} on 127.0.0.1 is in use`);

  const dir = await mkdtemp(join(tmpdir(), "tavoli-sip-"));
  await chmod(dir, 0o700);
  let lookup: AccountLookupServer | undefined;
  let child: ChildProcess | undefined;
  let closing: Promise<void> | undefined;
  const endKamailio = async () => {
    const running = child;
    if (running?.pid === undefined) return;
    await endGroup(running.pid);
    removePidFile(wssPort, running.pid);
  };
  const cleanUp = async () => {
    await endKamailio();
    await lookup?.close();
    await rm(dir, { recursive: true, force: true });
  };

  const output: string[] = [];
  let configPath = "";
  const launch = async (): Promise<string | undefined> => {
    child = spawnKamailio(dir, configPath);
    if (child.pid !== undefined) writePidFile(wssPort, child.pid);
    forEachLine(child, (line) => {
      output.push(line);
      if (output.length > 50) output.shift();
      options.onOutput?.(line);
    });
    const started = await waitUntilListening(child, wssPort);
    if (started === "listening") return undefined;
    return started === "timeout" ? "no listener after 10 s" : failureReason(output);
  };

  try {
    const certificate = await makeSelfSignedCertificate(dir);
    const tlsConfigPath = join(dir, "tls.cfg");
    await writeFile(tlsConfigPath, tlsConfig(certificate.certificatePath, certificate.privateKeyPath), {
      mode: 0o600,
    });
    lookup = await startAccountLookup(domain, options.lookupPassword);
    configPath = join(dir, "kamailio.cfg");
    const config = kamailioConfig({
      wssPort,
      domain,
      tlsConfigPath,
      lookupPort: lookup.port,
      lookupToken: lookup.token,
    });
    await writeFile(configPath, config, { mode: 0o600 });
    const failure = await launch();
    if (failure !== undefined) {
      await cleanUp();
      return failed(`SIP server not started: ${failure}`);
    }
  } catch (error) {
    await cleanUp();
    return failed(
      `SIP server not started: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`,
    );
  }

  // One restart: a server that keeps dying has a cause a second restart would not mend.
  let restarted = false;
  let suspended = false;
  const watch = (running: ChildProcess) =>
    running.once("exit", (code, signal) => {
      if (closing || suspended) return;
      const how = signal ?? `exit ${code}`;
      if (restarted) {
        options.onCrash?.(`SIP server stopped unexpectedly again (${how}); not restarting it`);
        void endKamailio();
        return;
      }
      restarted = true;
      options.onCrash?.(`SIP server stopped unexpectedly (${how}); restarting it`);
      void (async () => {
        // Its workers may still hold the port; they go with the group before the new server starts.
        await endKamailio();
        if (closing) return;
        const failure = await launch();
        if (closing || !child) return;
        if (failure === undefined) watch(child);
        else options.onCrash?.(`SIP server could not be restarted: ${failure}`);
      })();
    });
  if (child) watch(child);
  return {
    ok: true,
    url,
    domain,
    close: () => (closing ??= cleanUp()),
    suspend: async () => {
      if (closing || suspended) return;
      suspended = true;
      await endKamailio();
    },
    resume: async () => {
      if (closing || !suspended) return undefined;
      const failure = await launch();
      suspended = false;
      if (failure === undefined && child) watch(child);
      return failure;
    },
  };
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

function forEachLine(child: ChildProcess, onLine: (line: string) => void): void {
  for (const stream of [child.stdout, child.stderr]) {
    let rest = "";
    stream?.setEncoding("utf8");
    stream?.on("data", (chunk: string) => {
      const lines = (rest + chunk).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) if (line.trim()) onLine(line);
    });
  }
}

type StartOutcome = "listening" | "exited" | "timeout";

async function waitUntilListening(child: ChildProcess, port: number): Promise<StartOutcome> {
  let exited = child.exitCode !== null;
  const markExited = () => (exited = true);
  child.once("exit", markExited);
  child.once("error", markExited);
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (exited) return "exited";
    if (await accepts(port)) return exited ? "exited" : "listening";
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return "timeout";
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** The first error Kamailio printed, without its process and source-file prefix. */
function failureReason(output: string[]): string {
  const line = output.find((l) => /ERROR|CRITICAL/.test(l)) ?? output.at(-1) ?? "kamailio exited";
  const missingModule = /could not find module <([^>]+)>/.exec(line)?.[1];
  if (missingModule && MODULE_PACKAGES[missingModule]) {
    return `the kamailio module ${missingModule} is missing (Debian package ${MODULE_PACKAGES[missingModule]})`;
  }
  return line.replace(/^.*?\]: /, "").trim();
}
