import { describe, expect, it } from "vitest";
import { ApiConstants } from "./api_constants.ts";

describe("ApiConstants path builders", () => {
  it.each([
    [ApiConstants.conversationMessages("c-42"), "/chat/conversations/c-42/messages"],
    [ApiConstants.studentBalance(17), "/student/17/balance"],
    [
      ApiConstants.studentCallLogs("9f1c0a2e-55d1-4c3b-9b7e-0c4f7d1e2a3b"),
      "/student/9f1c0a2e-55d1-4c3b-9b7e-0c4f7d1e2a3b/call-logs",
    ],
    [ApiConstants.studentLedger("s_1"), "/student/s_1/ledger"],
    [ApiConstants.studentTopUp("s.1"), "/student/s.1/topup"],
    [ApiConstants.purchaseBundle("a b"), "/student/a%20b/purchase-bundle"],
    [ApiConstants.callAnswer("../profile"), "/call/..%2Fprofile/answer"],
    [ApiConstants.callDecline("1?x=2#y"), "/call/1%3Fx%3D2%23y/decline"],
    [ApiConstants.callSipReady("%2F"), "/call/%252F/sip-ready"],
    [ApiConstants.phoneNumber("ü"), "/profile/phone-numbers/%C3%BC"],
  ])("%s", (path, expected) => {
    expect(path).toBe(expected);
  });

  it.each(["", ".", ".."])("refuses %j, which would not stay one path segment", (id) => {
    expect(() => ApiConstants.studentBalance(id)).toThrow(RangeError);
  });
});
