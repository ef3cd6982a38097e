// The school's side, run inside its namespace: the sandbox with its SIP server and booth, reachable
// from the parent's namespace through forwarders on the school's address, and from this machine's
// own namespace, for a test's development-API calls, through a Unix socket when one is named.
import { startSandbox } from "../../sandbox/server.ts";
import { forward } from "./forward.ts";
import { SCHOOL_ADDRESS } from "./network.ts";

const LIFETIME_MS = 15 * 60_000;

const { port, sipPort, distDir, devSocket } = JSON.parse(process.argv[2] ?? "{}") as {
  port: number;
  sipPort: number;
  distDir: string;
  devSocket?: string;
};
const sandbox = await startSandbox({
  port,
  sipWssPort: sipPort,
  distDir,
  quiet: true,
  boothMediaAddresses: [SCHOOL_ADDRESS],
});
if (!sandbox.sip?.ok) {
  console.log(`FAILED ${sandbox.sip?.error ?? "no SIP server"}`);
  await sandbox.close();
  process.exit(1);
}
const forwarders = [
  await forward({ host: SCHOOL_ADDRESS }, port, "127.0.0.1"),
  await forward({ host: SCHOOL_ADDRESS }, sipPort, "127.0.0.1"),
  ...(devSocket ? [await forward({ path: devSocket }, port, "127.0.0.1")] : []),
];
console.log("READY");

let closing = false;
const close = async () => {
  if (closing) return;
  closing = true;
  for (const forwarder of forwarders) forwarder.close();
  await sandbox.close();
  process.exit(0);
};
process.stdin.on("end", () => void close());
process.stdin.resume();
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void close());
setTimeout(() => void close(), LIFETIME_MS).unref();
