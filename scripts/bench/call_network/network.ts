// The bench's own small network: the parent's namespace and the school's, joined through two VDE
// switches and a wirefilter between them (delay and rate; this kernel has no netem), with loss
// and partitions in nftables. Everything is made under names of this run and removed at the end.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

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

export const PARENT_ADDRESS = "10.213.0.1";
export const SCHOOL_ADDRESS = "10.213.0.2";
const PREFIX = 24;
const TAP = "tvtap0";

export interface BenchNetwork {
  parentNs: string;
  schoolNs: string;
  /** Removes every namespace, switch and filter of this network; safe to call more than once. */
  remove(): void;
}

/** Why the bench cannot build its network here, or undefined when it can. */
export function cannotRun(): string | undefined {
  if (process.platform !== "linux") return "needs Linux network namespaces";
  if (process.getuid?.() !== 0) return "needs root for network namespaces";
  for (const command of ["ip"]) if (!has(command)) return `needs ${command}`;
  if (!has("vde_switch") || !has("wirefilter") || !has("vde_plug2tap") || !has("nft")) {
    const installed = spawnSync("apt-get", ["install", "-y", "-q", "vde2", "nftables"], {
      stdio: "ignore",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      timeout: 300_000,
    });
    if (installed.status !== 0) return "could not install the Debian packages vde2 and nftables";
  }
  const probe = `tvbench-${process.pid}-probe`;
  if (spawnSync("ip", ["netns", "add", probe], { stdio: "ignore" }).status !== 0) {
    return "this machine does not allow network namespaces";
  }
  spawnSync("ip", ["netns", "del", probe], { stdio: "ignore" });
  return undefined;
}

function has(command: string): boolean {
  return spawnSync("sh", ["-c", 'command -v "$0"', command], { stdio: "ignore" }).status === 0;
}

function run(command: string, args: string[], input?: string): void {
  execFileSync(command, args, { stdio: ["pipe", "ignore", "pipe"], input, timeout: 10_000 });
}

function inNs(ns: string, command: string, args: string[], input?: string): void {
  run("ip", ["netns", "exec", ns, command, ...args], input);
}

/** Builds the two namespaces and the impaired link between them for one profile. */
export function buildNetwork(profile: Profile, tag: string): BenchNetwork {
  const parentNs = `tvbench-${tag}-parent`;
  const schoolNs = `tvbench-${tag}-school`;
  const dir = mkdtempSync(path.join(tmpdir(), "tvbench-"));
  const pidFiles: string[] = [];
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
    for (const ns of [parentNs, schoolNs]) spawnSync("ip", ["netns", "del", ns], { stdio: "ignore" });
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const ns of [parentNs, schoolNs]) {
      run("ip", ["netns", "add", ns]);
      inNs(ns, "ip", ["link", "set", "lo", "up"]);
    }
    const daemon = (name: string, command: string[], ns?: string) => {
      const pidFile = path.join(dir, `${name}.pid`);
      pidFiles.push(pidFile);
      const [program, ...args] = command as [string, ...string[]];
      if (ns)
        inNs(
          ns,
          program,
          args.map((arg) => arg.replace("{pid}", pidFile)),
        );
      else
        run(
          program,
          args.map((arg) => arg.replace("{pid}", pidFile)),
        );
    };
    const parentSwitch = path.join(dir, "parent.ctl");
    const schoolSwitch = path.join(dir, "school.ctl");
    daemon("parent-switch", ["vde_switch", "-s", parentSwitch, "-d", "-p", "{pid}"]);
    daemon("school-switch", ["vde_switch", "-s", schoolSwitch, "-d", "-p", "{pid}"]);
    daemon("parent-tap", ["vde_plug2tap", "-s", parentSwitch, "-d", "-P", "{pid}", TAP], parentNs);
    daemon("school-tap", ["vde_plug2tap", "-s", schoolSwitch, "-d", "-P", "{pid}", TAP], schoolNs);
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
    for (const [ns, address] of [
      [parentNs, PARENT_ADDRESS],
      [schoolNs, SCHOOL_ADDRESS],
    ] as const) {
      waitForTap(ns);
      inNs(ns, "ip", ["addr", "add", `${address}/${PREFIX}`, "dev", TAP]);
      inNs(ns, "ip", ["link", "set", TAP, "up"]);
    }
    if (profile.lossPercent > 0) {
      // On the parent's side, both ways: what it sends and what it receives.
      const chance = `numgen random mod 100 < ${profile.lossPercent}`;
      inNs(
        parentNs,
        "nft",
        ["-f", "-"],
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
    return { parentNs, schoolNs, remove };
  } catch (error) {
    remove();
    throw error;
  }
}

function waitForTap(ns: string): void {
  for (let tries = 0; tries < 50; tries++) {
    if (spawnSync("ip", ["netns", "exec", ns, "ip", "link", "show", TAP], { stdio: "ignore" }).status === 0)
      return;
    spawnSync("sleep", ["0.1"]);
  }
  throw new Error(`no ${TAP} in ${ns}`);
}

/** The partition rules, applied from inside the parent's namespace by the parent's side. */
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
