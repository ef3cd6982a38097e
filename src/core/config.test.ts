import { describe, expect, it, vi } from "vitest";
import { config, loadConfig, parseConfig } from "./config.ts";

const ORIGIN = "https://app.example.ug";

describe("parseConfig", () => {
  it.each([
    [{}, { api_base_url: `${ORIGIN}/parents-api/v1`, ice_servers: [], push: { adapter: "none" } }],
    [
      {
        api_base_url: "https://api.example.ug/parents-api/v1/",
        ice_servers: [
          { urls: ["stun:stun.example.ug:3478"] },
          { urls: "turn:t.example.ug", username: "u", credential: "c" },
        ],
        push: { adapter: "fcm", project_id: "tavoli" },
        extra: true,
      },
      {
        api_base_url: "https://api.example.ug/parents-api/v1",
        ice_servers: [
          { urls: ["stun:stun.example.ug:3478"] },
          { urls: "turn:t.example.ug", username: "u", credential: "c" },
        ],
        push: { adapter: "fcm", project_id: "tavoli" },
      },
    ],
    [{ push: {} }, { api_base_url: `${ORIGIN}/parents-api/v1`, ice_servers: [], push: { adapter: "none" } }],
  ])("fills missing keys from defaults: %j", (raw, expected) => {
    expect(parseConfig(raw, ORIGIN)).toEqual(expected);
  });

  it.each([[[]], [{ api_base_url: 5 }], [{ ice_servers: [{ url: "stun:x" }] }], [{ push: { adapter: 1 } }]])(
    "refuses a malformed file: %j",
    (raw) => {
      expect(() => parseConfig(raw, ORIGIN)).toThrow(TypeError);
    },
  );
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
