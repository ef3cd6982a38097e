// Kamailio's processes as one group: its main process forks the workers that serve the port, and
// a main process killed outright leaves them serving it. The group is what gets ended, every time.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const TERM_WAIT_MS = 3000;
const KILL_WAIT_MS = 2000;
const POLL_MS = 50;

/** Groups this process started and has not ended yet; ended at once if the process exits. */
const liveGroups = new Set<number>();
let exitHookInstalled = false;

export function commandExists(command: string): boolean {
  try {
    execFileSync("sh", ["-c", 'command -v "$0"', command], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Foreground Kamailio, leading a process group of its own with its workers; the parent-death signal
 * stops it if the sandbox dies, and the exit hook ends the group on every way out of this process.
 */
export function spawnKamailio(dir: string, configPath: string): ChildProcess {
  const args = ["-f", configPath, "-DD", "-E", "-Y", dir, "-w", dir, "-m", "64", "-M", "8"];
  const [command, commandArgs] = commandExists("setpriv")
    ? ["setpriv", ["--pdeathsig", "TERM", "--", "kamailio", ...args]]
    : ["kamailio", args];
  const child = spawn(command, commandArgs, { cwd: dir, stdio: ["ignore", "pipe", "pipe"], detached: true });
  // a failed spawn shows as no listener and an exit; an unheard error event would end the sandbox
  child.on("error", () => {});
  if (child.pid !== undefined) {
    liveGroups.add(child.pid);
    installExitHook();
  }
  return child;
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", () => {
    for (const group of liveGroups) signalGroup(group, "SIGKILL");
  });
}

/** Ends every process of the group: TERM, then KILL for whatever is left; resolves once none is left. */
export async function endGroup(group: number): Promise<void> {
  signalGroup(group, "SIGTERM");
  if (!(await groupGone(group, TERM_WAIT_MS))) {
    signalGroup(group, "SIGKILL");
    await groupGone(group, KILL_WAIT_MS);
  }
  liveGroups.delete(group);
}

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // the group is already empty
  }
}

async function groupGone(group: number, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (groupMembers(group).length > 0) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return true;
}

interface ProcessFacts {
  pid: number;
  command: string;
  group: number;
  state: string;
}

/** The live processes of the group, read from /proc; zombies count as gone. */
export function groupMembers(group: number): ProcessFacts[] {
  const members: ProcessFacts[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const facts = processFacts(Number(entry));
    if (facts?.group === group && facts.state !== "Z") members.push(facts);
  }
  return members;
}

function processFacts(pid: number): ProcessFacts | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // "pid (command) state ppid pgrp …": the command may itself hold spaces and brackets
    const open = stat.indexOf("(");
    const close = stat.lastIndexOf(")");
    const [state, , group] = stat.slice(close + 2).split(" ");
    return { pid, command: stat.slice(open + 1, close), group: Number(group), state: state ?? "" };
  } catch {
    return undefined;
  }
}

/** Where the sandbox notes the Kamailio it runs on a port, and which process runs that sandbox. */
function pidFilePath(port: number): string {
  return join(tmpdir(), `tavoli-kamailio-${port}.json`);
}

interface PidFile {
  kamailio: number;
  owner: number;
  /** The network namespace: a port number means nothing outside it. */
  net: string;
}

function networkNamespace(): string {
  try {
    return readlinkSync("/proc/self/ns/net");
  } catch {
    return "";
  }
}

export function writePidFile(port: number, group: number): void {
  const file: PidFile = { kamailio: group, owner: process.pid, net: networkNamespace() };
  writeFileSync(pidFilePath(port), JSON.stringify(file), { mode: 0o600 });
}

/** Only the file that still names this group: another sandbox may have taken the port since. */
export function removePidFile(port: number, group: number): void {
  if (readPidFile(port)?.kamailio === group) rmSync(pidFilePath(port), { force: true });
}

function readPidFile(port: number): PidFile | undefined {
  const path = pidFilePath(port);
  try {
    if (statSync(path).uid !== process.getuid?.()) return undefined;
    const file = JSON.parse(readFileSync(path, "utf8")) as Partial<PidFile>;
    if (!Number.isInteger(file.kamailio) || !Number.isInteger(file.owner) || typeof file.net !== "string") {
      return undefined;
    }
    return file as PidFile;
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  const facts = processFacts(pid);
  return facts !== undefined && facts.state !== "Z";
}

/**
 * A Kamailio an earlier sandbox started on this port and left behind: its pid file names the
 * group, the sandbox that wrote it is gone, and the group still holds Kamailio processes of ours.
 * Ends that group and answers true; answers false when the port is someone else's.
 */
export async function endStaleServer(port: number): Promise<boolean> {
  const file = readPidFile(port);
  if (!file || file.net !== networkNamespace() || isAlive(file.owner)) return false;
  const ours = groupMembers(file.kamailio).filter(
    (member) => member.command === "kamailio" && statSync(`/proc/${member.pid}`).uid === process.getuid?.(),
  );
  if (ours.length === 0) return false;
  await endGroup(file.kamailio);
  rmSync(pidFilePath(port), { force: true });
  return true;
}
