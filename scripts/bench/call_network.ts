import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import type { BenchContext } from "./context.ts";
import { buildNetwork, cannotRun, type BenchNetwork, type Profile } from "./call_network/network.ts";
import type { CallFigures } from "./call_network/parent.ts";

const PROFILES: Profile[] = [
  { name: "loopback", delayMs: 0, lossPercent: 0, rateBps: 0, partitionMs: 0 },
  { name: "3G", delayMs: 150, lossPercent: 1, rateBps: 1_000_000, partitionMs: 0 },
  { name: "poor", delayMs: 250, lossPercent: 3, rateBps: 384_000, partitionMs: 0 },
  { name: "cut", delayMs: 150, lossPercent: 1, rateBps: 1_000_000, partitionMs: 3000 },
];
const PORT = 18080;
const SIP_PORT = 18089;
const SIDE_START_LIMIT_MS = 90_000;
const SIDE_RUN_LIMIT_MS = 5 * 60_000;

/**
 * A booth call over an emulated network of the parents' kind, each profile beside an unimpaired
 * link of the same shape: set-up, sound, video and whether the call survives.
 */
export default async function callNetwork({ root, dist }: BenchContext): Promise<void> {
  const reason = cannotRun();
  if (reason) {
    console.log(`call network: skipped, ${reason}`);
    return;
  }
  const results = new Map<string, CallFigures | string>();
  for (const profile of PROFILES) {
    results.set(profile.name, await runProfile(root, dist, profile).catch((error: unknown) => String(error)));
  }
  print(results);
}

async function runProfile(root: string, dist: string, profile: Profile): Promise<CallFigures | string> {
  let network: BenchNetwork | undefined;
  const children: ChildProcess[] = [];
  // Interrupted or not, the namespaces go.
  const onExit = () => {
    for (const child of children) child.kill("SIGKILL");
    network?.remove();
  };
  process.once("exit", onExit);
  try {
    network = buildNetwork(profile, `${process.pid}`);
    const school = side(root, network.schoolNs, "school.ts", {
      port: PORT,
      sipPort: SIP_PORT,
      distDir: dist,
    });
    children.push(school.child);
    const schoolSaid = await school.firstLine(SIDE_START_LIMIT_MS);
    if (schoolSaid !== "READY") return `the school's side did not start: ${schoolSaid}`;
    const parent = side(root, network.parentNs, "parent.ts", {
      port: PORT,
      sipPort: SIP_PORT,
      partitionMs: profile.partitionMs,
    });
    children.push(parent.child);
    const parentSaid = await parent.firstLine(SIDE_RUN_LIMIT_MS);
    if (!parentSaid.startsWith("RESULT ")) return parentSaid;
    return JSON.parse(parentSaid.slice("RESULT ".length)) as CallFigures;
  } finally {
    for (const child of children) {
      child.stdin?.end();
      child.kill("SIGTERM");
      await exited(child, 10_000);
    }
    network?.remove();
    process.removeListener("exit", onExit);
  }
}

function side(root: string, ns: string, script: string, args: object) {
  const child = spawn(
    "ip",
    [
      "netns",
      "exec",
      ns,
      process.execPath,
      path.join(root, "scripts/bench/call_network", script),
      JSON.stringify(args),
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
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
        resolve(`${script} exited`);
      });
    });
  return { child, firstLine };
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

function print(results: Map<string, CallFigures | string>): void {
  const reference = results.get("loopback");
  const ms = (value: number | null) => (value === null ? "—" : `${(value / 1000).toFixed(2)} s`);
  for (const profile of PROFILES) {
    const figures = results.get(profile.name);
    if (typeof figures !== "object") {
      console.log(`${profile.name}: no figures (${figures ?? "not run"})`);
      continue;
    }
    const roundTripMs = profile.delayMs * 2;
    let setup = `Accept → first remote frame ${ms(figures.acceptToFrameMs)}`;
    if (profile.name !== "loopback" && typeof reference === "object" && figures.acceptToFrameMs !== null) {
      const extra = figures.acceptToFrameMs - (reference.acceptToFrameMs ?? 0);
      setup += ` (loopback ${ms(reference.acceptToFrameMs)}, +${ms(extra)} ≈ ${(extra / roundTripMs).toFixed(1)} round trips of ${roundTripMs} ms; target ≤ 12)`;
    }
    console.log(`${profile.name}: ${setup}`);
    console.log(
      `  Accept → first remote audio ${ms(figures.acceptToAudioMs)}; over 30 s ${figures.framesPerSecond.toFixed(1)} frames/s at ${figures.height}p; ` +
        `audio concealment ${figures.concealment === null ? "—" : `${(figures.concealment * 100).toFixed(2)} %`}`,
    );
    console.log(
      `  survived ${figures.survived ? "yes" : "no"}; Poor connection shown ${figures.poorShown ? "yes" : "no"}; audio-only ${figures.audioOnly ? "yes" : "no"}` +
        (profile.partitionMs > 0
          ? `; video back ${ms(figures.videoBackMs)} after the ${profile.partitionMs / 1000} s partition`
          : ""),
    );
  }
}
