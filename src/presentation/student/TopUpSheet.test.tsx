import { describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { JsonObject } from "../../core/services/api_service.ts";
import { ApiException } from "../../core/services/api_errors.ts";
import { localBackend, openSheet, servicesWith } from "./test_fixtures.tsx";
import { TopUpSheet } from "./TopUpSheet.tsx";

const MINE = ["+256770000001", "+256770000002"];

async function openTopUp(linked: string[] | "fails", topUp: () => Promise<JsonObject> = async () => ({})) {
  const { backend, sent } = localBackend({
    linkedNumbers: async () => {
      if (linked === "fails") throw new ApiException(500, "Request failed");
      return { phone_numbers: linked.map((phone_number) => ({ phone_number })) };
    },
    topUp,
  });
  const onSuccess = vi.fn<() => void>();
  const navigator = await openSheet(() => (
    <TopUpSheet studentId="S1" studentName="Amina" onSuccess={onSuccess} services={servicesWith(backend)} />
  ));
  return { sent, onSuccess, navigator };
}

const button = (name: string) => page.getByRole("button", { name, exact: true });
const otherNumberField = () => page.getByRole("textbox", { name: "Phone number" });

async function send(amount = "1000") {
  await userEvent.fill(page.getByRole("textbox", { name: "Amount in UGX" }), amount);
  await userEvent.click(button("Send Pocket Money"));
}

describe("the paying-number chooser", () => {
  it.each<[string, string[] | "fails", () => Promise<void>, string]>([
    ["pays from the first linked number as soon as the list arrives", MINE, async () => {}, "256770000001"],
    [
      "pays from the linked number tapped",
      MINE,
      async () => userEvent.click(page.getByText("+256770000002")),
      "256770000002",
    ],
    [
      "pays from a typed number after 'Use a different number'",
      MINE,
      async () => {
        await userEvent.click(button("Use a different number"));
        await userEvent.fill(otherNumberField(), "0770-000-000");
      },
      "256770000000",
    ],
    [
      "goes back to the selected linked number after 'Use my phone numbers'",
      MINE,
      async () => {
        await userEvent.click(page.getByText("+256770000002"));
        await userEvent.click(button("Use a different number"));
        await userEvent.fill(otherNumberField(), "0770000009");
        await userEvent.click(button("Use my phone numbers"));
      },
      "256770000002",
    ],
    [
      "offers only the field when the parent has no linked numbers",
      [],
      async () => {
        await expect.element(button("Use my phone numbers")).not.toBeInTheDocument();
        await userEvent.fill(otherNumberField(), "770000009");
      },
      "256770000009",
    ],
    [
      "offers only the field when the numbers fail to load",
      "fails",
      async () => {
        await expect.element(button("Use my phone numbers")).not.toBeInTheDocument();
        await userEvent.fill(otherNumberField(), "+256 770 000 008");
      },
      "256770000008",
    ],
  ])("%s", async (_, linked, choose, expectedSender) => {
    const { sent } = await openTopUp(linked);
    await choose();
    await send();
    await expect
      .poll(() => sent)
      .toEqual([{ studentId: "S1", body: { amount: 1000, senderMsisdn: expectedSender } }]);
  });

  it("selects the first linked number as soon as the list arrives", async () => {
    await openTopUp(MINE);
    await expect.element(page.getByRole("radio", { name: MINE[0] })).toBeChecked();
  });

  it("keeps the typed number in its field while the linked numbers are in use", async () => {
    await openTopUp(MINE);
    await userEvent.click(button("Use a different number"));
    await userEvent.fill(otherNumberField(), "0770000009");
    await userEvent.click(button("Use my phone numbers"));
    await userEvent.click(button("Use a different number"));
    await expect.element(otherNumberField()).toHaveValue("0770000009");
  });

  it("asks for a number when the field is empty", async () => {
    const { sent } = await openTopUp([]);
    await userEvent.fill(otherNumberField(), "   ");
    await send();
    await expect.element(page.getByRole("alert")).toHaveTextContent("Please select or enter a phone number");
    expect(sent).toEqual([]);
  });
});

describe("the amount checks", () => {
  it.each(["", "999", "1000.50", "abc", "-5000"])("refuses %j with the minimum message", async (amount) => {
    const { sent } = await openTopUp(MINE);
    await send(amount);
    await expect.element(page.getByRole("alert")).toHaveTextContent("Minimum amount is UGX 1,000");
    expect(sent).toEqual([]);
  });

  it.each([
    ["1,000", 1000],
    ["1000", 1000],
    ["250,000", 250000],
  ])("accepts %j as %d", async (amount, expected) => {
    const { sent } = await openTopUp(MINE);
    await send(amount);
    await expect.poll(() => sent.map((request) => request.body.amount)).toEqual([expected]);
  });

  it("puts a quick amount into the field as a plain number that typing then edits", async () => {
    const { sent } = await openTopUp(MINE);
    await userEvent.click(button("UGX 5,000"));
    const field = page.getByRole("textbox", { name: "Amount in UGX" });
    await expect.element(field).toHaveValue("5000");
    await userEvent.type(field, "0");
    await userEvent.click(button("Send Pocket Money"));
    await expect.poll(() => sent.map((request) => request.body.amount)).toEqual([50000]);
  });

  it("clears the message once a send passes both checks, and leaves a note of spaces out", async () => {
    const { sent } = await openTopUp(MINE);
    await send("999");
    await expect.element(page.getByRole("alert")).toBeVisible();
    await userEvent.fill(page.getByRole("textbox", { name: "Note (optional)" }), "   ");
    await send("2000");
    await expect
      .poll(() => sent.map((request) => request.body))
      .toEqual([{ amount: 2000, senderMsisdn: "256770000001" }]);
  });
});

describe("sending", () => {
  it("closes the sheet and runs onSuccess when the backend takes the request", async () => {
    const { navigator, onSuccess } = await openTopUp(MINE);
    await send("20,000");
    await expect.poll(() => navigator.pages().length).toBe(1);
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it("stays open with its own message when the backend refuses, ready to try again", async () => {
    const { navigator, onSuccess } = await openTopUp(MINE, async () => {
      throw new ApiException(422, "amount must be whole");
    });
    await send();
    await expect
      .element(page.getByRole("alert"))
      .toHaveTextContent("Failed to send pocket money. Please try again.");
    await expect.element(button("Send Pocket Money")).toBeEnabled();
    expect(navigator.pages()).toHaveLength(2);
    expect(onSuccess).not.toHaveBeenCalled();
  });
});
