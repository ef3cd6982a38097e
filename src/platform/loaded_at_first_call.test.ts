import { describe, expect, it, vi } from "vitest";
import type { SecureStorage } from "./secure_storage.ts";
import { loadedAtFirstCall } from "./loaded_at_first_call.ts";

function memorySecureStorage(): SecureStorage {
  const entries: Record<string, string> = {};
  return {
    readAll: async () => ({ ...entries }),
    write: async (key, value) => void (entries[key] = value),
    delete: async (key) => void delete entries[key],
  };
}

describe("a port loaded at its first call", () => {
  it("loads nothing until called, then once for every member, and again after a failed load", async () => {
    const load = vi.fn<() => Promise<SecureStorage>>().mockRejectedValueOnce(new Error("offline"));
    load.mockResolvedValue(memorySecureStorage());
    const port = loadedAtFirstCall(load, { readAll: true, write: true, delete: true });
    expect(load).not.toHaveBeenCalled();

    await expect(port.write("access_token", "a")).rejects.toThrow("offline");
    await Promise.all([port.write("access_token", "b"), port.write("refresh_token", "r")]);
    await port.delete("refresh_token");

    expect(await port.readAll()).toEqual({ access_token: "b" });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
