/*
 * Runs a real Kamailio on loopback, with Chromium pages acting as booth and parents, and checks
 * registration, calls, crash recovery and the takeover of a leftover server. One server, one
 * browser context and the accounts map are set up once and shared; the tests that kill a server
 * start their own on a fresh port, so the shared one stays up for the rest. Every page's incoming
 * SIP frames are recorded, which lets tests judge the wire messages as well as the events the
 * pages report. The closing log check reads the output that the earlier tests made the shared
 * server produce.
 */
import { execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import { type AddressInfo, createServer as createTcpServer } from "node:net";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath } from "../../scripts/chromium.ts";
import { boothAssets, bundleBrowserModule } from "../booth/booth_assets.ts";
import type { SipPeerConfig } from "../booth/booth_protocol.ts";
import {
  FAKE_MEDIA_CHROMIUM_ARGS,
  type SipPeerEvent,
  stableUuid,
  startBooth,
} from "../booth/booth_runner.ts";
import { digestHa1 } from "./account_lookup.ts";
import { type SipServer, startSipServer } from "./kamailio.ts";
import { groupMembers } from "./kamailio_process.ts";

/**
 * Worked out while the module loads, because describe.skipIf needs its answer before any hook
 * runs. The shell exits non-zero when the command is missing, and execFileSync throws on that.
 */
const kamailioInstalled = (() => {
  try {
    execFileSync("sh", ["-c", "command -v kamailio"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

/**
 * The servers' password lookups read this map at call time, so an entry added later counts at
 * once; a name not in it gives undefined.
 */
const accounts = new Map([
  ["booth-1", "booth-1 secret"],
  ["parent-1", "parent-1 secret"],
]);

// CI installs kamailio; elsewhere these are skipped rather than failed
describe.skipIf(!kamailioInstalled)(
  "Kamailio SIP server with the booth (skipped when kamailio is not installed)",
  () => {
    let sip: SipServer;
    let pages: Server;
    let pagesUrl: string;
    let browser: Browser;
    let context: BrowserContext;
    /** SIP messages each page received over its WebSocket. */
    const received = new Map<Page, string[]>();
    // Filled by the shared server only: the servers that single tests start pass no onOutput.
    const kamailioOutput: string[] = [];

    beforeAll(async () => {
      sip = await startSipServer({
        wssPort: await freePort(),
        lookupPassword: (username) => accounts.get(username),
        onOutput: (line) => kamailioOutput.push(line),
      });
      // A failed start comes back as a value and does not throw, so it is turned into an error
      // here to stop the suite with the server's own message.
      if (!sip.ok) throw new Error(sip.error);
      // Added only once the server is up. The REGISTER case for this account passes only if
      // passwords are looked up on demand and not copied at start.
      accounts.set("parent-2", "parent-2 secret");
      const booth = await boothAssets();
      const parentScript = await bundleBrowserModule(new URL("./parent_peer_page.ts", import.meta.url));
      const files: Record<string, [string, string]> = {
        "/booth.html": ["text/html", booth.html],
        "/booth.js": ["text/javascript", booth.script],
        "/parent.html": [
          "text/html",
          '<!doctype html><body><script type="module" src="./parent.js"></script></body>',
        ],
        "/parent.js": ["text/javascript", parentScript],
      };
      pages = createServer((req, res) => {
        // The whole request URL is the key, so a path with a query string gets 404.
        const file = files[req.url ?? ""];
        if (file) res.writeHead(200, { "content-type": file[0] }).end(file[1]);
        else res.writeHead(404).end();
      });
      await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
      pagesUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;

      browser = await chromium.launch({ executablePath: chromiumPath(), args: FAKE_MEDIA_CHROMIUM_ARGS });
      // The SIP server's certificate is self-signed, so without this the pages' secure WebSocket
      // connections would be refused.
      context = await browser.newContext({ ignoreHTTPSErrors: true });
      // Hooked on the context before any page exists, so a page's recorder is in place before it
      // navigates and opens its WebSocket. Booth pages are opened in this context too and are
      // recorded the same way.
      context.on("page", (page) => {
        const messages: string[] = [];
        received.set(page, messages);
        page.on("websocket", (ws) => ws.on("framereceived", (frame) => messages.push(String(frame.payload))));
      });
    }, 60_000);

    afterAll(async () => {
      // The browser goes first: the page server's close calls back only when its open connections
      // have ended.
      await browser?.close();
      await new Promise((resolve) => pages?.close(resolve));
      await sip?.close();
    });

    // The server defaults to the shared one; tests that start their own pass it in.
    function peerConfig(username: string, password: string, server: SipServer = sip): SipPeerConfig {
      return {
        sipUrl: server.url,
        domain: server.domain,
        username,
        password,
        instanceId: stableUuid(username),
        userAgent: "Test/1.0",
      };
    }

    async function openParent(username: string, password: string, server: SipServer = sip) {
      const page = await context.newPage();
      const events: SipPeerEvent[] = [];
      // This has to come before the navigation, since the page skips reporting an event when
      // window.sipPeerEvent is not there.
      await page.exposeFunction("sipPeerEvent", (event: SipPeerEvent) => events.push(event));
      // Waits for the load event, which module scripts hold back, so window.parentPeer is set by
      // the time it is used below.
      await page.goto(`${pagesUrl}/parent.html`);
      // A refused registration becomes its error message instead of a rejection, so callers can
      // compare either outcome as plain text.
      const registration = await page.evaluate(
        (config) =>
          window.parentPeer.register(config).then(
            () => "registered",
            (error: Error) => error.message,
          ),
        peerConfig(username, password, server),
      );
      return { page, events, registration };
    }

    function openBooth() {
      return startBooth({
        pageUrl: `${pagesUrl}/booth.html`,
        sipUrl: sip.url,
        domain: sip.domain,
        username: "booth-1",
        password: "booth-1 secret",
        context,
      });
    }

    /** Status codes of the responses a page received to requests of this method, in order. */
    function responseCodes(page: Page, method: string): string[] {
      // A response starts with the protocol version, a request with its method. A response repeats
      // the CSeq of its request, which tells what it answers: "SIP/2.0 401 Unauthorized" with
      // "CSeq: 1 REGISTER" yields "401" for REGISTER. The m flag makes the pattern match a single
      // header line, and the optional \r allows for SIP's CRLF line ends.
      return (received.get(page) ?? [])
        .filter(
          (message) =>
            message.startsWith("SIP/2.0 ") && new RegExp(`^CSeq: \\d+ ${method}\\r?$`, "m").test(message),
        )
        .map((message) => message.split(" ")[1]);
    }

    const refused = expect.stringMatching(/^registration failed/);
    // The first REGISTER carries no credentials and draws a 401; the second carries the digest and
    // gets 200, or another 401 when refused. An unknown account shows the same pair of codes as a
    // wrong password.
    it.each([
      {
        case: "the right password",
        username: "parent-1",
        password: "parent-1 secret",
        outcome: "registered",
        codes: ["401", "200"],
      },
      {
        case: "an account added while running",
        username: "parent-2",
        password: "parent-2 secret",
        outcome: "registered",
        codes: ["401", "200"],
      },
      {
        case: "a wrong password",
        username: "parent-1",
        password: "not the secret",
        outcome: refused,
        codes: ["401", "401"],
      },
      {
        case: "an unknown account",
        username: "nobody",
        password: "parent-1 secret",
        outcome: refused,
        codes: ["401", "401"],
      },
    ])(
      "challenges REGISTER and registers only with $case",
      async ({ username, password, outcome, codes }) => {
        const { page, registration } = await openParent(username, password);
        expect(registration).toEqual(outcome);
        expect(responseCodes(page, "REGISTER")).toEqual(codes);
        await page.close();
      },
    );

    it.each([
      {
        case: "the account's HA1",
        username: "parent-1",
        // A function, because this table is built before beforeAll has run and sip has no value
        // yet.
        ha1: () => digestHa1("parent-1", sip.domain, "parent-1 secret"),
        code: "200",
      },
      { case: "an empty HA1 for an unknown account", username: "nobody", ha1: () => "", code: "401" },
    ])("answers a hand-made digest response from $case with $code", async ({ username, ha1, code }) => {
      // The digest is computed by hand over a bare WebSocket, so that the test can choose the HA1
      // that goes into it, even an empty one. The parent page serves only as a place to open the
      // socket from.
      const page = await context.newPage();
      await page.goto(`${pagesUrl}/parent.html`);
      await page.evaluate(
        (url) =>
          new Promise((resolve, reject) => {
            // The name "sip" is the subprotocol registered for SIP over WebSocket.
            const socket = new WebSocket(url, "sip");
            // A socket cannot be returned from evaluate, which serialises its result, so it stays
            // on window for the later exchanges.
            Object.assign(window, { rawSip: socket });
            socket.onopen = resolve;
            socket.onerror = reject;
          }),
        sip.url,
      );
      // Sends one message and resolves with the next one received. The handler is set before
      // sending, so the reply cannot slip past, and each call replaces the handler of the call
      // before.
      const exchange = (message: string) =>
        page.evaluate(
          (m) =>
            new Promise<string>((resolve) => {
              const socket = (window as unknown as { rawSip: WebSocket }).rawSip;
              socket.onmessage = (event) => resolve(String(event.data));
              socket.send(m);
            }),
          message,
        );
      const challenge = await exchange(register(username, 1));
      const nonce = /nonce="([^"]+)"/.exec(challenge)?.[1] ?? "";
      const md5 = (text: string) => createHash("md5").update(text).digest("hex");
      // Digest with qop=auth: md5 over HA1, nonce, nonce count, client nonce, qop and
      // md5(method:uri), joined by colons. Each part must equal the one named in the header below,
      // or the server computes another value. With an empty HA1 the text simply begins with a
      // colon, and a server checking against an empty HA1 would accept it; the AUTH route
      // challenges again instead, because an empty value fails its HA1 pattern.
      const response = md5(`${ha1()}:${nonce}:00000001:c0ffee:auth:${md5("REGISTER:sip:localhost")}`);
      const authorization = `Digest username="${username}", realm="localhost", nonce="${nonce}", uri="sip:localhost", response="${response}", qop=auth, nc=00000001, cnonce="c0ffee", algorithm=MD5`;
      // The second request carries a higher CSeq and therefore another branch, which makes it a
      // new transaction and not a repeat of the first.
      const reply = await exchange(register(username, 2, authorization));
      expect(reply.split(" ")[1]).toBe(code);
      await page.close();
    });

    it("proxies a challenged booth call to the parent, with video both ways, and ends it with BYE", async () => {
      const parent = await openParent("parent-1", "parent-1 secret");
      expect(parent.registration).toBe("registered");
      const booth = await openBooth();
      const boothPage = context.pages().find((page) => page.url().endsWith("/booth.html"));
      if (!boothPage) throw new Error("no booth page");
      const boothEvents: SipPeerEvent[] = [];
      // Subscribed before dialling, so the events of the call are complete from its start.
      booth.onEvent((event) => boothEvents.push(event));

      await booth.dial("parent-1");
      const poll = { timeout: 15_000 };
      await expect.poll(() => boothEvents, poll).toContainEqual({ kind: "call", state: "answered" });
      await expect.poll(() => parent.events, poll).toContainEqual({ kind: "remoteVideo" });
      await expect.poll(() => boothEvents, poll).toContainEqual({ kind: "remoteVideo" });
      const parentMedia = () => parent.page.evaluate(() => window.parentPeer.remoteMedia());
      // A video element reports width 0 until it knows the size of its picture, so this asks for
      // real video and not just an attached stream. The byte counts then show media arriving on
      // both sides.
      await expect.poll(async () => (await parentMedia()).videoWidth, poll).toBeGreaterThan(0);
      await expect.poll(async () => (await parentMedia()).inboundBytes, poll).toBeGreaterThan(0);
      await expect.poll(async () => (await booth.remoteMedia()).inboundBytes, poll).toBeGreaterThan(0);

      // Provisional answers below 200 are left out, as how many arrive is of no interest. The
      // first INVITE is challenged with 407, the proxy's counterpart of the 401 that REGISTER
      // gets, and the one with credentials ends in 200.
      const finalInviteCodes = responseCodes(boothPage, "INVITE").filter((code) => Number(code) >= 200);
      expect(finalInviteCodes).toEqual(["407", "200"]);
      const invite = received.get(parent.page)?.find((message) => message.startsWith("INVITE "));
      // Record-Route keeps Kamailio on the path of later requests in the call. The BYE needs that,
      // since the two pages have no connection to each other, only one each to the server.
      expect(invite).toMatch(/^Record-Route: <sip:127\.0\.0\.1:\d+;transport=ws;[^>]*\blr\b/m);

      await booth.hangup();
      await expect
        .poll(() => parent.events, poll)
        .toContainEqual(expect.objectContaining({ kind: "call", state: "ended" }));
      // No polling here: once the parent has learnt of the end, the booth that hung up must
      // already have reported its own.
      expect(boothEvents).toContainEqual(expect.objectContaining({ kind: "call", state: "ended" }));
      expect(received.get(parent.page)?.some((message) => message.startsWith("BYE "))).toBe(true);
      // The parent's answer to the BYE travels back through Kamailio and may still be on its way,
      // so this one is polled.
      await expect.poll(() => responseCodes(boothPage, "BYE"), poll).toEqual(["200"]);

      await booth.close();
      await parent.page.close();
    }, 60_000);

    it("ends a call whose parent vanished once no media has come for 10 s, and is free for the next", async () => {
      const parent = await openParent("parent-1", "parent-1 secret");
      expect(parent.registration).toBe("registered");
      const booth = await openBooth();
      const boothEvents: SipPeerEvent[] = [];
      booth.onEvent((event) => boothEvents.push(event));
      await booth.dial("parent-1");
      const poll = { timeout: 15_000 };
      await expect.poll(() => boothEvents, poll).toContainEqual({ kind: "remoteVideo" });

      // The phone dies: no BYE, no more media.
      await parent.page.close();
      // The wait has to outlast the ten seconds without media that end the call, with room for the
      // events around them.
      await expect
        .poll(() => boothEvents, { timeout: 30_000 })
        .toContainEqual({ kind: "call", state: "ended", cause: "No media" });

      // The same booth dials again without being reopened, which fails if the dead call still
      // occupies it. The second parent has its own account, so the contact of the vanished one
      // plays no part.
      const next = await openParent("parent-2", "parent-2 secret");
      await booth.dial("parent-2");
      await expect.poll(() => next.events, poll).toContainEqual({ kind: "remoteVideo" });
      await booth.hangup();
      await booth.close();
      await next.page.close();
    }, 90_000);

    it("turns away a call to a parent whose connection is gone", async () => {
      const parent = await openParent("parent-2", "parent-2 secret");
      expect(parent.registration).toBe("registered");
      await parent.page.close();
      const booth = await openBooth();
      const boothEvents: SipPeerEvent[] = [];
      booth.onEvent((event) => boothEvents.push(event));

      await booth.dial("parent-2");
      // A callee with no contact left gets 480 from the request route, and JsSIP reports that with
      // the cause "Unavailable".
      await expect
        .poll(() => boothEvents, { timeout: 15_000 })
        .toContainEqual({ kind: "call", state: "failed", cause: "Unavailable" });
      await booth.close();
    });

    it("says in one line that the port is taken instead of starting a second server", async () => {
      // Takes the port of the shared server. The owner noted for that port is this test process,
      // which is alive, so endStaleServer answers false and the running group is left alone.
      const second = await startSipServer({
        wssPort: Number(new URL(sip.url).port),
        lookupPassword: () => undefined,
      });
      expect(second).toMatchObject({
        ok: false,
        error: expect.stringMatching(/^SIP server not started: port \d+ on 127\.0\.0\.1 is in use$/),
      });
    });

    it("starts again, once and with one line, when its main process is killed, and ends the workers it left", async () => {
      const port = await freePort();
      const lines: string[] = [];
      const server = await startSipServer({
        wssPort: port,
        lookupPassword: (username) => accounts.get(username),
        onCrash: (line) => lines.push(line),
      });
      if (!server.ok) throw new Error(server.error);
      // The group's number is also the pid of its main process, because Kamailio is spawned
      // detached as the leader of its own group.
      const first = kamailioGroup(port);
      // The workers are forked once the port is open.
      await expect.poll(() => groupMembers(first).length).toBeGreaterThan(1);

      // A positive pid reaches the main process alone; the workers live on and still hold the port
      // until the group is ended.
      process.kill(first, "SIGKILL");
      // The whole array is compared, so a second line would fail the test as well.
      await expect
        .poll(() => lines, { timeout: 15_000 })
        .toEqual(["SIP server stopped unexpectedly (SIGKILL); restarting it"]);
      await expect.poll(() => kamailioGroup(port), { timeout: 15_000 }).not.toBe(first);
      // Once the new group is noted, nothing of the old one may remain.
      expect(groupMembers(first)).toEqual([]);
      const parent = await openParent("parent-1", "parent-1 secret", server);
      expect(parent.registration).toBe("registered");
      await parent.page.close();

      // Read before closing, while the pid file still names the restarted group.
      const second = kamailioGroup(port);
      await server.close();
      expect(groupMembers(second)).toEqual([]);
      // A requested close is not a crash and adds no line.
      expect(lines).toHaveLength(1);
    }, 60_000);

    it("ends the Kamailio an earlier sandbox left serving the port, then starts", async () => {
      const port = await freePort();
      // A separate Node process plays the earlier sandbox, so it can be killed without ending the
      // tests. It stays alive after printing, until it is killed below.
      const earlier = spawn(
        process.execPath,
        [
          "--input-type=module",
          "-e",
          `import { startSipServer } from ${JSON.stringify(new URL("./kamailio.ts", import.meta.url).href)};
           const server = await startSipServer({ wssPort: ${port}, lookupPassword: () => undefined });
           console.log(server.ok ? "ready" : server.error);`,
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      const said = await new Promise<string>((resolve) =>
        earlier.stdout.once("data", (chunk: Buffer) => resolve(String(chunk).trim())),
      );
      expect(said).toBe("ready");
      // The earlier sandbox dies outright, and so does its Kamailio's main process: the workers stay.
      const stale = kamailioGroup(port);
      await expect.poll(() => groupMembers(stale).length).toBeGreaterThan(1);
      // Stopped first, because the death of the sandbox may send the main process a TERM through
      // setpriv, and it would then shut its workers down in good order. A stopped process leaves
      // TERM pending, while KILL still works on it, so the workers are really orphaned.
      process.kill(stale, "SIGSTOP");
      earlier.kill("SIGKILL");
      // The owner has to be gone before the new start, as endStaleServer leaves a group alone
      // while its owner lives.
      await new Promise((resolve) => earlier.once("exit", resolve));
      process.kill(stale, "SIGKILL");
      await expect.poll(() => groupMembers(stale).some((member) => member.pid === stale)).toBe(false);
      // Checks the setup itself: with no workers left there would be nothing for the new server to
      // clear away.
      expect(groupMembers(stale).length).toBeGreaterThan(0);

      const server = await startSipServer({ wssPort: port, lookupPassword: (u) => accounts.get(u) });
      // Compares text so that a failed start shows its reason in the test output.
      expect(server.ok ? "started" : server.error).toBe("started");
      expect(groupMembers(stale)).toEqual([]);
      const parent = await openParent("parent-1", "parent-1 secret", server);
      expect(parent.registration).toBe("registered");
      await parent.page.close();
      await server.close();
    }, 60_000);

    it("never logs a password or an HA1", () => {
      const output = kamailioOutput.join("\n");
      // By now the map also holds parent-2, which was added after the server started.
      for (const [username, password] of accounts) {
        expect(output).not.toContain(password);
        expect(output).not.toContain(digestHa1(username, sip.domain, password));
      }
    });
  },
);

function register(username: string, cseq: number, authorization?: string): string {
  // Both requests of an exchange share Call-ID and From tag, and the CSeq tells them apart. The
  // contact's host ends in .invalid, a name reserved never to resolve, so replies can only come
  // back over the WebSocket. The two empty strings at the end produce the blank line that closes
  // the headers.
  return [
    "REGISTER sip:localhost SIP/2.0",
    `Via: SIP/2.0/WSS raw.invalid;branch=z9hG4bK-raw-${cseq}`,
    "Max-Forwards: 70",
    `To: <sip:${username}@localhost>`,
    `From: <sip:${username}@localhost>;tag=raw`,
    "Call-ID: raw-register",
    `CSeq: ${cseq} REGISTER`,
    `Contact: <sip:${username}@raw.invalid;transport=ws>`,
    "Expires: 60",
    ...(authorization ? [`Authorization: ${authorization}`] : []),
    "Content-Length: 0",
    "",
    "",
  ].join("\r\n");
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createTcpServer();
    // Port 0 lets the system pick a free port. It is handed out only after the probe has closed,
    // so the caller can bind it.
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The process group of the Kamailio the sandbox noted for this port. */
function kamailioGroup(port: number): number {
  // The path must stay the same as the one pidFilePath builds in kamailio_process.ts. Throws when
  // no file has been written for the port.
  const file = JSON.parse(readFileSync(join(tmpdir(), `tavoli-kamailio-${port}.json`), "utf8")) as {
    kamailio: number;
  };
  return file.kamailio;
}
