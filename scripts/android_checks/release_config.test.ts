/*
 * Tests the release settings rule at two levels. releaseConfigProblem is called directly with
 * sound and faulty settings, and the script that uses it is run as a real process to observe its
 * exit code, its error output and what it does to config.json in a temporary directory.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { releaseConfigProblem } from "./release_config.ts";

/**
 * The parameter is unknown because the text under test is arbitrary JSON, not typed settings.
 */
const settings = (api_base_url: unknown) => JSON.stringify({ api_base_url, ice_servers: [] });

describe("release settings", () => {
  it.each([
    {
      fault: "the sandbox's loopback over plain http",
      text: settings("http://127.0.0.1:8080/parents-api/v1"),
      problem: "not https",
    },
    { fault: "plain http", text: settings("http://api.tavoli.app/parents-api/v1"), problem: "not https" },
    {
      fault: "localhost over https",
      text: settings("https://localhost/parents-api/v1"),
      problem: "loopback",
    },
    { fault: "an IPv6 loopback", text: settings("https://[::1]:8443/parents-api/v1"), problem: "loopback" },
    { fault: "no api_base_url", text: JSON.stringify({ ice_servers: [] }), problem: "no api_base_url" },
    { fault: "not JSON", text: "{", problem: "not JSON" },
  ])("refuses $fault", ({ text, problem }) => {
    expect(releaseConfigProblem(text)).toContain(problem);
  });

  it("accepts an https backend", () => {
    expect(releaseConfigProblem(settings("https://api.tavoli.app/parents-api/v1"))).toBeUndefined();
  });

  const root = resolve(import.meta.dirname, "../..");
  // The script reads process.argv and calls process.exit at module level, so importing it could
  // end the test process. A child run by the same Node binary keeps that apart and exposes status
  // and stderr.
  const prepare = (source: string, dist: string) =>
    spawnSync(process.execPath, [join(import.meta.dirname, "prepare_release_config.ts"), source, dist], {
      encoding: "utf8",
    });

  it("refuses a release prepared with the sandbox's config.json, in one line", () => {
    const dist = mkdtempSync(join(tmpdir(), "tavoli-release-"));
    // The marker text makes an unwanted copy visible: it must still be there after the refusal.
    writeFileSync(join(dist, "config.json"), "sandbox");
    const run = prepare(join(root, "public/config.json"), dist);
    expect(run.status).toBe(1);
    // A single line also rules out an uncaught exception, whose stack trace would take several.
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    // This ties the test to the address in public/config.json, so changing that address means
    // changing the expected text.
    expect(run.stderr).toContain(
      "Release refused: api_base_url http://127.0.0.1:8080/parents-api/v1 is not https",
    );
    expect(readFileSync(join(dist, "config.json"), "utf8")).toBe("sandbox");
  });

  it("copies good release settings into the built app", () => {
    const dir = mkdtempSync(join(tmpdir(), "tavoli-release-"));
    // One directory serves as both source and target, so the source needs a name other than
    // config.json for the copy to create a new file.
    const source = join(dir, "release.json");
    writeFileSync(source, settings("https://api.tavoli.app/parents-api/v1"));
    const run = prepare(source, dir);
    expect(run.status).toBe(0);
    expect(readFileSync(join(dir, "config.json"), "utf8")).toBe(readFileSync(source, "utf8"));
  });
});
