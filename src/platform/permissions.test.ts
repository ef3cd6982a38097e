/*
 * Checks that reading and asking both answer "undetermined" for the battery exemption, a kind that
 * is settled without any browser prompt.
 */
import { describe, expect, it } from "vitest";
import { browserPermissions } from "./permissions.ts";

describe("browserPermissions", () => {
  it("never claims a battery exemption that a browser cannot give", async () => {
    expect(await browserPermissions.status("ignoreBatteryOptimizations")).toBe("undetermined");
    expect(await browserPermissions.request(["ignoreBatteryOptimizations"])).toEqual({
      ignoreBatteryOptimizations: "undetermined",
    });
  });
});
