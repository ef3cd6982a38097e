import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { config, loadConfig, parseConfig } from "./config.ts";

const ORIGIN = "https://app.example.ug";

const CHAT_LIMITS = { chat_max_text_length: 4000, chat_max_media_bytes: 52_428_800 };

describe("parseConfig", () => {
  it.each([
    [
      {},
      {
        api_base_url: `${ORIGIN}/parents-api/v1`,
        ice_servers: [],
        push: { adapter: "none" },
        ...CHAT_LIMITS,
      },
    ],
    [
      {
        api_base_url: "https://api.example.ug/parents-api/v1/",
        ice_servers: [
          { urls: ["stun:stun.example.ug:3478"] },
          { urls: "turn:t.example.ug", username: "u", credential: "c" },
        ],
        push: { adapter: "fcm", project_id: "tavoli" },
        chat_max_text_length: 2000,
        chat_max_media_bytes: 10_000_000,
        extra: true,
      },
      {
        api_base_url: "https://api.example.ug/parents-api/v1",
        ice_servers: [
          { urls: ["stun:stun.example.ug:3478"] },
          { urls: "turn:t.example.ug", username: "u", credential: "c" },
        ],
        push: { adapter: "fcm", project_id: "tavoli" },
        chat_max_text_length: 2000,
        chat_max_media_bytes: 10_000_000,
      },
    ],
    [
      { push: {} },
      {
        api_base_url: `${ORIGIN}/parents-api/v1`,
        ice_servers: [],
        push: { adapter: "none" },
        ...CHAT_LIMITS,
      },
    ],
  ])("fills missing keys from defaults: %j", (raw, expected) => {
    expect(parseConfig(raw, ORIGIN)).toEqual(expected);
  });

  it.each([
    [[]],
    [{ api_base_url: 5 }],
    [{ ice_servers: [{ url: "stun:x" }] }],
    [{ push: { adapter: 1 } }],
    [{ chat_max_text_length: "4000" }],
    [{ chat_max_media_bytes: 0 }],
  ])("refuses a malformed file: %j", (raw) => {
    expect(() => parseConfig(raw, ORIGIN)).toThrow(TypeError);
  });

  it.each([
    {
      case: "a TURN server without a login",
      iceServers: [{ urls: "stun:stun.example.ug:3478" }, { urls: "turn:relay.example.ug:80" }],
      error: "ice_servers[1] (turn:relay.example.ug:80) needs a username and a credential",
    },
    {
      case: "a TURNS address among others, without a credential",
      iceServers: [{ urls: ["stun:relay.example.ug:3478", "turns:relay.example.ug:443"], username: "u" }],
      error: "ice_servers[0] (turns:relay.example.ug:443) needs a username and a credential",
    },
    {
      case: "an empty user name",
      iceServers: [{ urls: "turn:relay.example.ug:443", username: "", credential: "c" }],
      error: "ice_servers[0] (turn:relay.example.ug:443) needs a username and a credential",
    },
    {
      case: "a credential that is not text",
      iceServers: [{ urls: "turn:relay.example.ug:443", username: "u", credential: 7 }],
      error: "ice_servers must be a list of {urls, username?, credential?}",
    },
  ])("refuses $case, which the browser would refuse at every call", ({ iceServers, error }) => {
    expect(() => parseConfig({ ice_servers: iceServers }, ORIGIN)).toThrow(error);
  });
});

describe("the shipped config.json", () => {
  it("loads, with its three STUN servers in order", () => {
    const shipped: unknown = JSON.parse(
      readFileSync(new URL("../../public/config.json", import.meta.url), "utf8"),
    );
    const servers = parseConfig(shipped, ORIGIN).ice_servers.map((server) => server.urls);
    expect(servers).toEqual([
      expect.stringMatching(/^stun:[\w.-]+:19302$/),
      expect.stringMatching(/^stun:[\w.-]+:19302$/),
      expect.stringMatching(/^stun:[\w.-]+:3478$/),
    ]);
  });
});

describe("loadConfig", () => {
  it("reads the file once and reads it again after a failed or malformed read", async () => {
    const fetchJson = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce({ api_base_url: 5 })
      .mockResolvedValue({ api_base_url: "https://api.example.ug/parents-api/v1" });

    await expect(loadConfig(fetchJson, ORIGIN)).rejects.toThrow("offline");
    await expect(loadConfig(fetchJson, ORIGIN)).rejects.toThrow("api_base_url");
    expect(() => config()).toThrow("before loadConfig");
    await Promise.all([loadConfig(fetchJson, ORIGIN), loadConfig(fetchJson, ORIGIN)]);

    expect(fetchJson).toHaveBeenCalledTimes(3);
    expect(config().api_base_url).toBe("https://api.example.ug/parents-api/v1");
  });
});
