/*
 * Checks over HTTP how the sandbox serves built files that have compressed copies beside them, and
 * how it answers revalidation by ETag. A temporary directory is filled with files that have both
 * copies, one, none or an outdated one, and a single sandbox serves it to all tests, which only
 * read. Requests go through a raw GET helper, so encoding, length and body are judged as sent.
 */
import { mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestSandbox, type TestSandbox } from "./test_client.ts";

/**
 * Long and repetitive, so that the compressed copies really are smaller.
 */
const SCRIPT = `export const greeting = "${"hello ".repeat(200)}";\n`;
const PAGE = `<!doctype html><title>Tavoli</title>${"<p>page</p>".repeat(50)}`;

let distDir: string;
let sandbox: TestSandbox;

beforeAll(async () => {
  distDir = await mkdtemp(path.join(tmpdir(), "sandbox-dist-"));
  // Writes the file and just the copies asked for, so each test file stands for one situation.
  const write = async (name: string, content: string, encodings: ("br" | "gz")[]) => {
    await writeFile(path.join(distDir, name), content);
    if (encodings.includes("br"))
      await writeFile(path.join(distDir, `${name}.br`), brotliCompressSync(content));
    if (encodings.includes("gz")) await writeFile(path.join(distDir, `${name}.gz`), gzipSync(content));
  };
  await write("index.html", PAGE, ["br", "gz"]);
  await write("app.js", SCRIPT, ["br", "gz"]);
  await write("gzip-only.js", SCRIPT, ["gz"]);
  await write("plain.txt", "nothing to gain", []);
  // Prepared from an earlier version of the file: the file itself is newer.
  await write("stale.js", SCRIPT, ["br"]);
  const earlier = new Date(Date.now() - 60_000);
  // Has to follow the write, which stamps the copy with the current time; now it is a minute older
  // than its file.
  await utimes(path.join(distDir, "stale.js.br"), earlier, earlier);
  sandbox = await startTestSandbox({ distDir });
});
afterAll(async () => {
  await sandbox.close();
  await rm(distDir, { recursive: true });
});

interface Raw {
  status: number;
  headers: Record<string, string | undefined>;
  body: Buffer;
}

/** A GET with exactly these headers, answered as the bytes that came over the wire. */
function get(pathname: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(`${sandbox.url}${pathname}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode!,
          headers: res.headers as Record<string, string | undefined>,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("compressed copies of the built files", () => {
  // A coding without q counts as 1, and on a tie br wins. In "GZIP;q=1, br;q=0.5" gzip leads by 1
  // to 0.5, and the name's case does not matter. The star stands for codings not named: "*;q=0.2,
  // br;q=0" rules br out and leaves gzip at 0.2. An unreadable q does not select its coding.
  it.each([
    { accept: "gzip, deflate, br, zstd", encoding: "br" },
    { accept: "gzip", encoding: "gzip" },
    { accept: "GZIP;q=1, br;q=0.5", encoding: "gzip" },
    { accept: "br;q=0, gzip", encoding: "gzip" },
    { accept: "*", encoding: "br" },
    { accept: "*;q=0.2, br;q=0", encoding: "gzip" },
    { accept: "deflate, identity", encoding: undefined },
    { accept: "br;q=0, gzip;q=0", encoding: undefined },
    { accept: "br;q=nonsense", encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])("Accept-Encoding $accept gets $encoding", async ({ accept, encoding }) => {
    // The header is left out altogether when undefined, since node:http throws on an undefined
    // value.
    const answer = await get("/app.js", accept === undefined ? {} : { "Accept-Encoding": accept });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Expected on the uncompressed answers too, since a cache must not reuse one for a client that
    // asked differently.
    expect(answer.headers["vary"]).toBe("Accept-Encoding");
    expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    // Functions, so that only the decoder for the received encoding runs; the other would throw on
    // these bytes.
    const decoded = { br: () => brotliDecompressSync(answer.body), gzip: () => gunzipSync(answer.body) };
    expect((encoding ? decoded[encoding as "br" | "gzip"]() : answer.body).toString()).toBe(SCRIPT);
  });

  it("sends the copy there is when the preferred one was not prepared", async () => {
    const answer = await get("/gzip-only.js", { "Accept-Encoding": "br, gzip" });
    expect(answer.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(answer.body).toString()).toBe(SCRIPT);
  });

  it("sends a file that has no copies as it is, without Vary", async () => {
    const answer = await get("/plain.txt", { "Accept-Encoding": "br, gzip" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    // With a single form of the file, the answer does not depend on Accept-Encoding.
    expect(answer.headers["vary"]).toBeUndefined();
    expect(answer.body.toString()).toBe("nothing to gain");
  });

  it("never sends a copy older than its file", async () => {
    const answer = await get("/stale.js", { "Accept-Encoding": "br" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body.toString()).toBe(SCRIPT);
  });

  it("answers a page address of the app with the compressed page", async () => {
    // No such file exists in the directory; the answer is index.html, in its brotli copy.
    const answer = await get("/dashboard/settings", { "Accept-Encoding": "br" });
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(answer.body).toString()).toBe(PAGE);
  });

  it("leaves a request for a copy itself to the file server, which sends it as bytes", async () => {
    const answer = await get("/app.js.br", { "Accept-Encoding": "br" });
    // Were br named as the encoding here, the client would unpack the copy it asked for.
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers["content-type"]).toBe("application/octet-stream");
  });
});

describe("revalidation", () => {
  it("answers 304 without a body when the tag held is the one of the same encoding", async () => {
    const first = await get("/app.js", { "Accept-Encoding": "br" });
    const tag = first.headers["etag"]!;
    expect(tag).toMatch(/^".+"$/);

    const again = await get("/app.js", { "Accept-Encoding": "br", "If-None-Match": tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers["etag"]).toBe(tag);
    expect(again.headers["vary"]).toBe("Accept-Encoding");

    // If-None-Match may list several tags and compares them weakly, so W/ before the same tag
    // still matches.
    const weak = await get("/app.js", { "Accept-Encoding": "br", "If-None-Match": `"other", W/${tag}` });
    expect(weak.status).toBe(304);
  });

  it("sends the file again when the tag held is of another encoding or another file", async () => {
    const brotli = (await get("/app.js", { "Accept-Encoding": "br" })).headers["etag"]!;
    // A 304 here would leave the client using brotli bytes as the answer to a gzip request.
    const gzip = await get("/app.js", { "Accept-Encoding": "gzip", "If-None-Match": brotli });
    expect(gzip.status).toBe(200);
    expect(gzip.headers["etag"]).not.toBe(brotli);
    expect(gunzipSync(gzip.body).toString()).toBe(SCRIPT);

    const page = (await get("/index.html", { "Accept-Encoding": "br" })).headers["etag"]!;
    // The encoding is the same this time, so only the file can make the tags differ.
    expect((await get("/app.js", { "Accept-Encoding": "br", "If-None-Match": page })).status).toBe(200);
  });
});
