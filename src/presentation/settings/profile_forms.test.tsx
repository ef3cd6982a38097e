import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { RouteName } from "../../app/routes.tsx";
import type { PhotoPicker } from "../../platform/photo_picker.ts";
import { openPage } from "../../app/page_harness.tsx";

// The two screens where a parent fills in their profile: at sign-up and from Settings.
const FORMS: {
  screen: string;
  route: RouteName;
  args?: unknown;
  photo: string;
  firstName: string;
  lastName: string;
  save: string;
}[] = [
  {
    screen: "profile setup",
    route: "/profile-setup",
    args: { phone_number: "+256701234567", registration_token: null },
    photo: "Choose photo",
    firstName: "First Name",
    lastName: "Last Name",
    save: "Complete",
  },
  {
    screen: "edit profile",
    route: "/edit-profile",
    photo: "Change profile photo",
    firstName: "First name",
    lastName: "Last name",
    save: "Save changes",
  },
];

/**
 * The gallery with a file in it that is not an image: the browser fails to decode it, as the real
 * picker's scaling step would. (A test browser cancels a file chooser the moment it opens.)
 */
const galleryWithBrokenFile: PhotoPicker = {
  pickImage: async () => {
    await createImageBitmap(new File(["not an image"], "photo.png", { type: "image/png" }));
    throw new Error("decoded a file that is not an image");
  },
};

describe.each(FORMS)("the $screen form", ({ route, args, photo, firstName, lastName, save }) => {
  it("says so when the chosen photo cannot be opened", async () => {
    await openPage(route, args, { photoPicker: galleryWithBrokenFile });
    await userEvent.click(page.getByRole("button", { name: photo }));

    await expect
      .element(page.getByText("Could not open that photo. Please choose another one."))
      .toBeVisible();
  });

  it("refuses a name over 100 characters before sending anything", async () => {
    await openPage(route, args);
    await userEvent.fill(page.getByLabelText(firstName), "A".repeat(101));
    await userEvent.fill(page.getByLabelText(lastName), "Okello");
    await userEvent.click(page.getByRole("button", { name: save }));
    // Without a backend, a request would end in "No internet connection".
    await expect
      .element(page.getByRole("alert"))
      .toHaveTextContent("First name must be 100 characters or fewer");
  });
});
