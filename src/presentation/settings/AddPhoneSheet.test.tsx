import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { page, userEvent } from "vitest/browser";
import { Navigator } from "../../navigation/navigator.ts";
import { NavigatorHost } from "../../navigation/NavigatorHost.tsx";
import { AddPhoneSheet } from "./AddPhoneSheet.tsx";
import { sheetPage } from "../components/pages.ts";

async function openAddPhoneSheet(): Promise<void> {
  const navigator = new Navigator(() => undefined);
  void navigator.push({ build: () => <p>My Phone Numbers</p> });
  const noBackend = () => Promise.reject(new Error("not answered in this test"));
  void navigator.push(sheetPage(<AddPhoneSheet api={noBackend} onLinked={() => {}} />));
  await render(<NavigatorHost navigator={navigator} />);
}

describe("the add-number field", () => {
  it.each([
    { entered: "0772 123 456", kept: "0772123456" },
    { entered: "(0772) 123-456", kept: "0772123456" },
    { entered: "772 123 456", kept: "772123456" },
    { entered: "0772 123 456 789", kept: "0772123456" },
  ])("keeps $kept of a pasted $entered", async ({ entered, kept }) => {
    await openAddPhoneSheet();
    const field = page.getByRole("textbox", { name: "Phone number" });
    await userEvent.fill(field, entered);
    await expect.element(field).toHaveValue(kept);
  });
});
