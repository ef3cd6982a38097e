import { useEffect, useState } from "react";
import type { PhotoPicker, PickedPhoto } from "../../platform/photo_picker.ts";
import { LabelledInput, type LabelledInputProps } from "./LabelledInput.tsx";
import { showSnackBar } from "./snack_bar.tsx";

export interface ProfileForm {
  firstName: string;
  lastName: string;
  email: string;
}

export const EMPTY_PROFILE_FORM: ProfileForm = { firstName: "", lastName: "", email: "" };

const PHOTO_BOX = { maxWidth: 512, maxHeight: 512, quality: 80 };

/**
 * The photo the parent picks for their profile, its preview address released when replaced or
 * when the form closes; a file that cannot be opened is said so.
 */
export function useProfilePhoto(picker: PhotoPicker, isOpen: () => boolean) {
  const [photo, setPhoto] = useState<PickedPhoto | undefined>(undefined);
  useEffect(() => {
    if (!photo) return;
    return () => URL.revokeObjectURL(photo.previewUrl);
  }, [photo]);

  const pickPhoto = async () => {
    let picked: PickedPhoto | undefined;
    try {
      picked = await picker.pickImage(PHOTO_BOX);
    } catch {
      if (isOpen()) showSnackBar("Could not open that photo. Please choose another one.", { tone: "error" });
      return;
    }
    if (!picked) return;
    if (isOpen()) setPhoto(picked);
    else URL.revokeObjectURL(picked.previewUrl);
  };

  return { photo, pickPhoto };
}

/** Name and e-mail, as at sign-up and in Settings; each screen names the name fields its own way. */
export function ProfileFields({
  form,
  onChange,
  labels,
  classes,
}: {
  form: ProfileForm;
  onChange: (form: ProfileForm) => void;
  labels: { firstName: string; lastName: string };
  classes: LabelledInputProps["classes"];
}) {
  const change = (key: keyof ProfileForm) => (value: string) => onChange({ ...form, [key]: value });
  return (
    <>
      <LabelledInput
        label={labels.firstName}
        classes={classes}
        placeholder="Enter your first name"
        autoCapitalize="words"
        autoComplete="given-name"
        value={form.firstName}
        onChange={change("firstName")}
      />
      <LabelledInput
        label={labels.lastName}
        classes={classes}
        placeholder="Enter your last name"
        autoCapitalize="words"
        autoComplete="family-name"
        value={form.lastName}
        onChange={change("lastName")}
      />
      <LabelledInput
        label="Email (optional)"
        classes={classes}
        type="email"
        inputMode="email"
        placeholder="Enter your email"
        autoCapitalize="none"
        autoCorrect="off"
        autoComplete="email"
        value={form.email}
        onChange={change("email")}
      />
    </>
  );
}
