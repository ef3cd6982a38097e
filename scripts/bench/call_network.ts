/*
 * Runs a booth call once for each chosen network profile and prints the figures. Profiles are
 * taken one at a time: runProfile builds the network, starts the school's side, waits for its
 * READY, then starts the parent's side and reads one line from it. The outcomes meet in a map
 * keyed by profile name, where a string is the reason for a failure and an object holds the
 * figures. Printing waits for the last profile, because the others are compared with loopback's
 * result.
 */
import path from "node:path";
import type { BenchContext } from "./context.ts";
import {
  buildNetwork,
  cannotRun,
  PROFILES as NETWORK_PROFILES,
  startSide,
  type CallNetwork,
  type Profile,
  type SideProcess,
} from "../call_network/network.ts";
import type { CallFigures } from "./call_network/parent.ts";

const PROFILES: Profile[] = Object.values(NETWORK_PROFILES);
const PORT = 18080;
const SIP_PORT = 18089;
const SIDE_START_LIMIT_MS = 90_000;
/**
 * Longer than the parent's side's own four-minute timer, so a stuck run normally gets to print its
 * FAILED line before this limit ends the wait.
 */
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
  // A comma-separated list narrows the run, e.g. CALL_NETWORK_PROFILES=loopback,3G; loopback always runs.
  const wanted = process.env.CALL_NETWORK_PROFILES?.split(",");
  for (const profile of PROFILES) {
    if (wanted && profile.name !== "loopback" && !wanted.includes(profile.name)) continue;
    // A profile that throws is stored as its error text, so the remaining profiles still run and
    // the reason is printed.
    results.set(profile.name, await runProfile(root, dist, profile).catch((error: unknown) => String(error)));
  }
  print(results);
}

async function runProfile(root: string, dist: string, profile: Profile): Promise<CallFigures | string> {
  let network: CallNetwork | undefined;
  const sides: SideProcess[] = [];
  // Interrupted or not, the namespaces go.
  const onExit = () => {
    // An exit handler cannot await, so the sides are killed outright here; on the ordinary path
    // the finally block stops them and waits.
    for (const side of sides) side.child.kill("SIGKILL");
    network?.remove();
  };
  process.once("exit", onExit);
  try {
    network = buildNetwork(profile);
    const school = startSide(network, "school", path.join(root, "scripts/call_network/school.ts"), {
      port: PORT,
      sipPort: SIP_PORT,
      distDir: dist,
    });
    sides.push(school);
    const schoolSaid = await school.firstLine(SIDE_START_LIMIT_MS);
    // The parent's side connects to the school's ports as soon as it starts, so it must not be
    // started before READY.
    if (schoolSaid !== "READY") return `the school's side did not start: ${schoolSaid}`;
    const parent = startSide(network, "parent", path.join(root, "scripts/bench/call_network/parent.ts"), {
      port: PORT,
      sipPort: SIP_PORT,
      partitionMs: profile.partitionMs,
    });
    sides.push(parent);
    const parentSaid = await parent.firstLine(SIDE_RUN_LIMIT_MS);
    if (!parentSaid.startsWith("RESULT ")) return parentSaid;
    return JSON.parse(parentSaid.slice("RESULT ".length)) as CallFigures;
  } finally {
    // The sides stop before the network they run in is removed, and the exit handler is dropped
    // last so that it still covers this teardown.
    for (const side of sides) await side.stop();
    network?.remove();
    process.removeListener("exit", onExit);
  }
}

function print(results: Map<string, CallFigures | string>): void {
  const reference = results.get("loopback");
  const ms = (value: number | null) => (value === null ? "—" : `${(value / 1000).toFixed(2)} s`);
  for (const profile of PROFILES) {
    if (!results.has(profile.name)) continue;
    const figures = results.get(profile.name);
    if (typeof figures !== "object") {
      console.log(`${profile.name}: no figures (${figures ?? "not run"})`);
      continue;
    }
    const roundTripMs = profile.delayMs * 2;
    let setup = `Accept → first remote frame ${ms(figures.acceptToFrameMs)}`;
    if (profile.name !== "loopback" && typeof reference === "object" && figures.acceptToFrameMs !== null) {
      // With 2.50 s here, 0.50 s on loopback and a delay of 100 ms each way, the extra is 2000 ms
      // and a round trip 200 ms, so 10.0 round trips are printed.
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
    const r = figures.readings;
    const kbps = (value: number | null) => (value === null ? "—" : `${Math.round(value / 1000)} kbit/s`);
    const msOf = (value: number | null) => (value === null ? "—" : `${Math.round(value)} ms`);
    console.log(
      `  readings: round trip median ${msOf(r.roundTripMedianMs)} (max ${msOf(r.roundTripMaxMs)}); ` +
        `received loss ${r.receivedLoss === null ? "—" : `${(r.receivedLoss * 100).toFixed(1)} %`}; ` +
        `outgoing estimate median ${kbps(r.outgoingMedianBps)} (min ${kbps(r.outgoingMinBps)})`,
    );
  }
}
