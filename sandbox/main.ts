// Starts the sandbox for a person trying the app: `node sandbox/main.ts [--port N] [--sip-port N] [--access-ttl SECONDS] [--db FILE]`.
import { parseArgs } from "node:util";
import { SEED_PARENTS } from "./db.ts";
import { startSandbox } from "./server.ts";

const USAGE = "Usage: node sandbox/main.ts [--port N] [--sip-port N] [--access-ttl SECONDS] [--db FILE]";

function wholeNumber(name: string, text: string | undefined, fallback: number): number {
  // Number("") is 0, which would pass the check below, so an empty variable such as PORT= has to
  // be caught here to get the fallback.
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  // Refuses "80.5", "-1" and "abc" (NaN), but lets through 0 and other spellings Number reads,
  // such as "1e3" for 1000.
  if (!Number.isInteger(value) || value < 0) {
    console.error(`${name} must be a whole number, not "${text}".\n${USAGE}`);
    process.exit(2);
  }
  return value;
}

let values: { port?: string; "sip-port"?: string; "access-ttl"?: string; db?: string };
// parseArgs is strict by default and throws on an unknown option, a missing value or a stray
// argument; each ends with the usage text and exit code 2.
try {
  ({ values } = parseArgs({
    options: {
      port: { type: "string" },
      "sip-port": { type: "string" },
      "access-ttl": { type: "string" },
      db: { type: "string" },
    },
  }));
} catch (error) {
  console.error(`${(error as Error).message}\n${USAGE}`);
  process.exit(2);
}

/**
 * A flag wins over its environment variable, which wins over the default. An empty flag still
 * counts as given, so it skips the variable and takes the default.
 */
const sandbox = await startSandbox({
  port: wholeNumber("--port", values.port ?? process.env.PORT, 8080),
  sipWssPort: wholeNumber("--sip-port", values["sip-port"] ?? process.env.SIP_WSS_PORT, 8089),
  accessTokenTtlSeconds: wholeNumber(
    "--access-ttl",
    values["access-ttl"] ?? process.env.ACCESS_TOKEN_TTL_SECONDS,
    900,
  ),
  ...(values.db === undefined ? {} : { dbPath: values.db }),
});

console.log(`Sandbox listening on ${sandbox.url}`);
// A SIP server that failed to start is only reported; the HTTP side keeps running.
if (sandbox.sip?.ok) console.log(`SIP server on ${sandbox.sip.url}`);
else if (sandbox.sip) console.log(`${sandbox.sip.error} (calls will end with "Connection failed")`);
console.log(`Place a booth call at ${sandbox.url}/sandbox/`);
console.log("Seeded parents (sign in with one of these; any other Ugandan number signs up):");
for (const p of SEED_PARENTS) console.log(`  ${p.phone_number}  ${p.first_name} ${p.last_name}`);
console.log(`SMS codes are printed here and listed at ${sandbox.url}/sandbox/sms?to=+256…`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // Each handler runs once, so a second Ctrl+C during a slow close gets Node's default and ends
  // the process at once.
  process.once(signal, () => {
    void sandbox.close().then(() => process.exit(0));
  });
}
