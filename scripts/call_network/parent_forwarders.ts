// In the parent's namespace: the sandbox and its SIP server at 127.0.0.1, as the app needs for its
// secure context, forwarded over the emulated link to the school's side.
import { forward } from "./forward.ts";
import { SCHOOL_ADDRESS } from "./network.ts";

const LIFETIME_MS = 15 * 60_000;

const { ports } = JSON.parse(process.argv[2] ?? "{}") as { ports: number[] };
const forwarders = await Promise.all(
  ports.map((port) => forward({ host: "127.0.0.1" }, port, SCHOOL_ADDRESS)),
);
console.log("READY");

const close = () => {
  for (const forwarder of forwarders) forwarder.close();
  process.exit(0);
};
process.stdin.on("end", close);
process.stdin.resume();
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, close);
setTimeout(close, LIFETIME_MS).unref();
