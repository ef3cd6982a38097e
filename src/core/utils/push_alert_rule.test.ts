import { describe, expect, it } from "vitest";
import table from "./push_alert_cases.json" with { type: "json" };
import { minutesOfClock } from "./quiet_hours.ts";
import { pushAlertFor } from "./push_alert_rule.ts";

describe("the push alert rule", () => {
  it.each(table.cases)("$name: $alert", (row) => {
    const state = {
      signedIn: row.signed_in,
      messagesEnabled: row.messages_enabled,
      quietHours: row.quiet_hours,
    };
    expect(pushAlertFor(row.type, state, minutesOfClock(row.now)!)).toBe(row.alert);
  });
});
