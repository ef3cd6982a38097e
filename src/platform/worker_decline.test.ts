import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../core/logger.ts";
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
afterEach(async () => {
  setLogSink();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe("a decline posted by the service worker", () => {
  it.each([
    { answer: 200, line: "[PUSH-BG] Decline for c 1: 200" },
    // An expired token is not refreshed here: one request, and the refresh token is left alone.
    { answer: 401, line: "[PUSH-BG] Decline for c 1: 401" },
  ])("posts once with the stored token when the backend answers $answer", async ({ answer, line }) => {
    const { origin, seen } = await appOrigin(answer);
    const lines: string[] = [];
    setLogSink((entry) => lines.push(entry));
    const decline = workerDecline({
      configUrl: `${origin}/config.json`,
      accessToken: async () => "access-1",
      fetch: (input, init) => fetch(input, init),
    });
    await decline("c 1");
    expect(seen.filter((request) => request.method === "POST")).toEqual([
      { method: "POST", url: "/parents-api/v1/call/c%201/decline", authorization: "Bearer access-1" },
    ]);
    expect(lines).toEqual([line]);
  });

  it("posts nothing without a signed-in account", async () => {
    const { origin, seen } = await appOrigin(200);
    setLogSink(() => {});
    await workerDecline({
      configUrl: `${origin}/config.json`,
      accessToken: async () => undefined,
      fetch: (input, init) => fetch(input, init),
    })("c1");
    expect(seen.filter((request) => request.method === "POST")).toEqual([]);
  });
});
