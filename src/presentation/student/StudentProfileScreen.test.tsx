/*
 * Checks that a student record without a usable id leads to no request at all, while the profile
 * still draws. The real backend wrapper runs over a fake network that notes each request and then
 * fails, so the list of sent requests shows whether the screen tried to load anything.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Navigator } from "../../navigation/navigator.ts";
import { NavigatorHost } from "../../navigation/NavigatorHost.tsx";
import { standInApi } from "../../core/services/stand_in_api.ts";
import { SocketError, type Http } from "../../platform/http.ts";
import { apiStudentBackend } from "../../core/services/student_backend.ts";
import { StudentProfileScreen } from "./StudentProfileScreen.tsx";
import { AppServicesContext } from "../app_services.ts";
import { givenServices } from "../given_services.ts";
import { servicesWith } from "./test_fixtures.tsx";

/** The app's own API client over a network that records each request and never answers. */
function unreachableApi() {
  // Filled before the fake request throws, so a failed attempt counts as well.
  const sent: string[] = [];
  const http: Http = {
    async request(url, init) {
      sent.push(`${init.method} ${url}`);
      throw new SocketError("offline");
    },
  };
  const api = standInApi({ http });
  return { api, sent };
}

describe("StudentProfileScreen", () => {
  // One record lacks both id fields, the other has an empty `student_id`; the outcome must be the
  // same for both.
  it.each([
    { record: "has neither student_id nor id", contact: { first_name: "Amina", last_name: "Nakato" } },
    {
      record: "has an empty student_id",
      contact: { student_id: "", first_name: "Amina", last_name: "Nakato" },
    },
  ])(
    "sends nothing and shows the sections as after a failed load when the record $record",
    async ({ contact }) => {
      const { api, sent } = unreachableApi();
      const navigator = new Navigator(() => undefined);
      void navigator.push({ args: contact, build: () => <StudentProfileScreen /> });
      // Made once outside the accessor, so each call to `student` gets the same services.
      const student = Promise.resolve(servicesWith(apiStudentBackend(api)));
      await render(
        <AppServicesContext value={givenServices({ student: () => student })}>
          <NavigatorHost navigator={navigator} />
        </AppServicesContext>,
      );

      // The name is joined from the record's first and last name, so the heading needs no request.
      await expect.element(page.getByRole("heading", { name: "Amina Nakato" })).toBeVisible();
      await expect
        .element(page.getByRole("button", { name: "Pocket Money UGX 0", exact: true }))
        .toBeVisible();
      await expect.element(page.getByText("No calls yet")).toBeInTheDocument();
      // Checked last, once the balance and call sections have left their loading state; checked
      // earlier, it could pass before a request was made.
      expect(sent).toEqual([]);
    },
  );
});
