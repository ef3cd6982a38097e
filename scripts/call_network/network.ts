// A small network of the parents' kind on this machine: the parent's namespace and the school's,
// joined through two VDE switches and a wirefilter between them (delay and rate; this kernel has no
// netem), with loss and partitions in nftables. Each namespace is held by a process of its own
// rather than named under /run/netns, so the network builds inside an unprivileged user namespace
// too. Everything is made for this run and removed at the end.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";

export interface Profile {
  name: string;
  /** Each way, in wirefilter. */
  delayMs: number;
  /** Each way, in nftables. */
  lossPercent: number;
  /** Bits per second each way; 0 for no limit. */
  rateBps: number;
  /** A partition of this length in the middle of the call. */
  partitionMs: number;
}

export const PROFILES = {
  loopback: { name: "loopback", delayMs: 0, lossPercent: 0, rateBps: 0, partitionMs: 0 },
  "3G": { name: "3G", delayMs: 150, lossPercent: 1, rateBps: 1_000_000, partitionMs: 0 },
  poor: { name: "poor", delayMs: 250, lossPercent: 3, rateBps: 384_000, partitionMs: 0 },
  cut: { name: "cut", delayMs: 150, lossPercent: 1, rateBps: 1_000_000, partitionMs: 3000 },
} satisfies Record<string, Profile>;

export const PARENT_ADDRESS = "10.213.0.1";
export const SCHOOL_ADDRESS = "10.213.0.2";
const PREFIX = 24;
const TAP = "tvtap0";
/** No run of the bench or of a test lasts this long: a namespace left behind goes by itself. */
const HOLDER_LIFETIME_S = 20 * 60;

export type Side = "parent" | "school";

export interface CallNetwork {
  /** The command line that runs `command` inside one side's namespace. */
  inside(side: Side, command: string[]): string[];
  /** Removes every namespace, switch and filter of this network; safe to call more than once. */
  remove(): void;
}

/** Why the network cannot be built here, or undefined when it can. */
export function cannotRun(): string | undefined {
  if (process.platform !== "linux") return "needs Linux network namespaces";
  if (process.getuid?.() !== 0) return "needs root for network namespaces";
  for (const command of ["ip", "unshare", "nsenter"]) if (!has(command)) return `needs ${command}`;
  if (!has("vde_switch") || !has("wirefilter") || !has("vde_plug2tap") || !has("nft")) {
    const installed = spawnSync("apt-get", ["install", "-y", "-q", "vde2", "nftables"], {
      stdio: "ignore",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      timeout: 300_000,
    });
    if (installed.status !== 0) return "could not install the Debian packages vde2 and nftables";
  }
  if (spawnSync("unshare", ["-n", "true"], { stdio: "ignore" }).status !== 0) {
    return "this machine does not allow network namespaces";
  }
  return undefined;
}

function has(command: string): boolean {
  return spawnSync("sh", ["-c", 'command -v "$0"', command], { stdio: "ignore" }).status === 0;
}

function run(command: string[], input?: string): void {
  const [program, ...args] = command as [string, ...string[]];
  execFileSync(program, args, { stdio: ["pipe", "ignore", "pipe"], input, timeout: 10_000 });
}

/** Builds the two namespaces and the impaired link between them for one profile. */
export function buildNetwork(profile: Profile): CallNetwork {
  const dir = mkdtempSync(path.join(tmpdir(), "tvnet-"));
  const holders: ChildProcess[] = [];
  const pidFiles: string[] = [];
  const holderOf = new Map<Side, number>();
  const inside = (side: Side, command: string[]) => [
    "nsenter",
    "-t",
    String(holderOf.get(side)),
    "-n",
    ...command,
  ];
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    for (const file of pidFiles.toReversed()) {
      try {
        process.kill(Number(readFileSync(file, "utf8").trim()), "SIGTERM");
      } catch {
        // not started, or already gone
      }
    }
    // A namespace goes with the last process in it.
    for (const holder of holders) holder.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const side of ["parent", "school"] as const) {
      const holder = spawn("unshare", ["-n", "sleep", String(HOLDER_LIFETIME_S)], { stdio: "ignore" });
      holders.push(holder);
      holderOf.set(side, waitForNamespace(holder));
      run(inside(side, ["ip", "link", "set", "lo", "up"]));
    }
    const daemon = (name: string, command: string[]) => {
      const pidFile = path.join(dir, `${name}.pid`);
      pidFiles.push(pidFile);
      run(command.map((arg) => arg.replace("{pid}", pidFile)));
    };
    const parentSwitch = path.join(dir, "parent.ctl");
    const schoolSwitch = path.join(dir, "school.ctl");
    daemon("parent-switch", ["vde_switch", "-s", parentSwitch, "-d", "-p", "{pid}"]);
    daemon("school-switch", ["vde_switch", "-s", schoolSwitch, "-d", "-p", "{pid}"]);
    daemon("parent-tap", inside("parent", ["vde_plug2tap", "-s", parentSwitch, "-d", "-P", "{pid}", TAP]));
    daemon("school-tap", inside("school", ["vde_plug2tap", "-s", schoolSwitch, "-d", "-P", "{pid}", TAP]));
    const shaping = [
      ...(profile.delayMs > 0 ? ["-d", String(profile.delayMs)] : []),
      ...(profile.rateBps > 0 ? ["-b", String(Math.round(profile.rateBps / 8))] : []),
    ];
    daemon("wirefilter", [
      "wirefilter",
      "-v",
      `${parentSwitch}:${schoolSwitch}`,
      ...shaping,
      "--daemon",
      "--pidfile",
      "{pid}",
    ]);
    for (const [side, address] of [
      ["parent", PARENT_ADDRESS],
      ["school", SCHOOL_ADDRESS],
    ] as const) {
      waitForTap(inside(side, ["ip", "link", "show", TAP]));
      run(inside(side, ["ip", "addr", "add", `${address}/${PREFIX}`, "dev", TAP]));
      run(inside(side, ["ip", "link", "set", TAP, "up"]));
    }
    if (profile.lossPercent > 0) {
      // On the parent's side, both ways: what it sends and what it receives.
      const chance = `numgen random mod 100 < ${profile.lossPercent}`;
      run(
        inside("parent", ["nft", "-f", "-"]),
        [
          "table inet tvbench_loss {",
          "  chain out {",
          "    type filter hook output priority 0; policy accept;",
          `    oifname "${TAP}" ${chance} drop`,
          "  }",
          "  chain in {",
          "    type filter hook input priority 0; policy accept;",
          `    iifname "${TAP}" ${chance} drop`,
          "  }",
          "}",
          "",
        ].join("\n"),
      );
    }
    return { inside, remove };
  } catch (error) {
    remove();
    throw error;
  }
}

/** The holder's pid once `unshare` has moved it into its new namespace. */
function waitForNamespace(holder: ChildProcess): number {
  const pid = holder.pid;
  if (pid === undefined) throw new Error("could not start a namespace holder");
  const own = readlinkNs("self");
  for (let tries = 0; tries < 50; tries++) {
    const theirs = readlinkNs(String(pid));
    if (theirs !== undefined && theirs !== own) return pid;
    spawnSync("sleep", ["0.05"]);
  }
  throw new Error("the namespace holder never entered its namespace");
}

function readlinkNs(pid: string): string | undefined {
  const answer = spawnSync("readlink", [`/proc/${pid}/ns/net`], { encoding: "utf8" });
  return answer.status === 0 ? answer.stdout.trim() : undefined;
}

function waitForTap(probe: string[]): void {
  const [program, ...args] = probe as [string, ...string[]];
  for (let tries = 0; tries < 50; tries++) {
    if (spawnSync(program, args, { stdio: "ignore" }).status === 0) return;
    spawnSync("sleep", ["0.1"]);
  }
  throw new Error(`no ${TAP} in its namespace`);
}

/** The partition rules, applied from inside the parent's namespace. */
export const PARTITION_ON = [
  "table inet tvbench_cut {",
  "  chain out {",
  "    type filter hook output priority -1; policy accept;",
  `    oifname "${TAP}" drop`,
  "  }",
  "  chain in {",
  "    type filter hook input priority -1; policy accept;",
  `    iifname "${TAP}" drop`,
  "  }",
  "}",
  "",
].join("\n");
export const PARTITION_OFF = "delete table inet tvbench_cut\n";

/** A Node script running inside one side's namespace, which says how it went on its stdout. */
export interface SideProcess {
  child: ChildProcess;
  /** The first READY, RESULT … or FAILED … line, or why none came. */
  firstLine(limitMs: number): Promise<string>;
  /** Ends the script: its stdin closes, then SIGTERM, then SIGKILL after `limitMs`. */
  stop(limitMs?: number): Promise<void>;
}

export function startSide(network: CallNetwork, side: Side, script: string, args: object): SideProcess {
  const [program, ...rest] = network.inside(side, [process.execPath, script, JSON.stringify(args)]) as [
    string,
    ...string[],
  ];
  const child = spawn(program, rest, { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout! });
  const firstLine = (limitMs: number) =>
    new Promise<string>((resolve) => {
      const timer = setTimeout(() => resolve(`no answer within ${limitMs / 1000} s`), limitMs);
      lines.on("line", (line) => {
        if (line !== "READY" && !line.startsWith("RESULT ") && !line.startsWith("FAILED ")) return;
        clearTimeout(timer);
        resolve(line);
      });
      child.once("exit", () => {
        clearTimeout(timer);
        resolve(`${path.basename(script)} exited`);
      });
    });
  const stop = async (limitMs = 10_000) => {
    child.stdin?.end();
    child.kill("SIGTERM");
    await exited(child, limitMs);
  };
  return { child, firstLine, stop };
}

function exited(child: ChildProcess, limitMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      resolve();
    }, limitMs);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
