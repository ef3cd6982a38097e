import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../shared/logger.ts";
import { workerDecline } from "./worker_decline.ts";

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
}

/** The app's origin: its config.json, and a backend that answers declines with `status`. */
async function appOrigin(status: number) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    seen.push({ method: req.method ?? "", url: req.url ?? "", authorization: req.headers.authorization });
    if (req.url === "/config.json") {
      res.setHeader("Content-Type", "application/json");
      res.end(JSON.stringify({ api_base_url: `${origin}/parents-api/v1/` }));
      return;
    }
    res.statusCode = status;
    res.end("{}");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  servers.push(server);
  return { origin, seen };
}

const servers: Server[] = [];
const EXTRA = { callRecordId: "c1", callerName: "Amina", callType: "video" };
afterEach(async () => {
  setLogSink();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe("a decline posted by the service worker", () => {
  it.each([
    { answer: 200, leftForPage: false },
    // An expired token is not refreshed here: one request, and the page sends it at its next start.
    { answer: 401, leftForPage: true },
    { answer: 503, leftForPage: true },
    { answer: 404, leftForPage: false },
  ])(
    "posts once with the stored token; a $answer leaves it for the page: $leftForPage",
    async ({ answer, leftForPage }) => {
      const { origin, seen } = await appOrigin(answer);
      const lines: string[] = [];
      setLogSink((entry) => lines.push(entry));
      const left: string[] = [];
      const decline = workerDecline({
        configUrl: `${origin}/config.json`,
        accessToken: async () => "access-1",
        fetch: (input, init) => fetch(input, init),
        leaveForPage: async (id) => void left.push(id),
      });
      await decline("c 1", EXTRA);
      expect(seen.filter((request) => request.method === "POST")).toEqual([
        { method: "POST", url: "/parents-api/v1/call/c%201/decline", authorization: "Bearer access-1" },
      ]);
      expect(lines).toEqual([`[PUSH-BG] Decline for c 1: ${answer}`]);
      expect(left).toEqual(leftForPage ? ["c 1"] : []);
    },
  );

  it.each([
    { case: "no token it can read", token: undefined, reachable: true },
    { case: "no network", token: "access-1", reachable: false },
  ])("leaves the decline for the page with $case", async ({ token, reachable }) => {
    const { origin, seen } = await appOrigin(200);
    setLogSink(() => {});
    const left: string[] = [];
    await workerDecline({
      configUrl: `${origin}/config.json`,
      accessToken: async () => token,
      fetch: (input, init) =>
        reachable || String(input).endsWith("config.json")
          ? fetch(input, init)
          : Promise.reject(new TypeError("Failed to fetch")),
      leaveForPage: async (id) => void left.push(id),
    })("c1", EXTRA);
    expect(seen.filter((request) => request.method === "POST")).toEqual([]);
    expect(left).toEqual(["c1"]);
  });
});
