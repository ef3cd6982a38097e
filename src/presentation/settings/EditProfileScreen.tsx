import { useEffect, useState } from "react";
import { useClosePage } from "../../navigation/NavigatorHost.tsx";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import { ApiException } from "../../core/services/api_service.ts";
import { textOf } from "../../core/utils/json_read.ts";
import {
  editInitials,
  isProfileValid,
  profileLengthError,
  profileUpdateBody,
} from "../../core/utils/settings_rules.ts";
import type { PickedPhoto } from "../../platform/photo_picker.ts";
import { LabelledInput } from "../components/LabelledInput.tsx";
import { OvexButton } from "../components/OvexButton.tsx";
import { showSnackBar } from "../components/snack_bar.tsx";
import { useStillOpen } from "../components/use_open_state.ts";
import { useAppServices } from "../app_services.ts";
import { BackdropPage } from "./BackdropPage.tsx";
import styles from "./EditProfileScreen.module.css";
import { IconCamera } from "./icons.ts";

const PHOTO_LIMITS = { maxWidth: 512, maxHeight: 512, quality: 80 };
const fieldClasses = { block: styles.field, label: styles.label, input: styles.input };

interface Form {
  firstName: string;
  lastName: string;
  email: string;
}

/** The newly picked photo, its preview address released when replaced or when the screen closes. */
function usePickedPhoto() {
  const [photo, setPhoto] = useState<PickedPhoto | undefined>(undefined);
  useEffect(() => {
    if (!photo) return;
    return () => URL.revokeObjectURL(photo.previewUrl);
  }, [photo]);
  return [photo, setPhoto] as const;
}

/** Name, e-mail and photo: saved to the backend, read back, stored, then the screen closes with true. */
export function EditProfileScreen() {
  const services = useAppServices().account;
  const isOpen = useStillOpen();
  const close = useClosePage();
  const [form, setForm] = useState<Form>({ firstName: "", lastName: "", email: "" });
  const [photoUrl, setPhotoUrl] = useState("");
  const [photoFailed, setPhotoFailed] = useState(false);
  const [photo, setPhoto] = usePickedPhoto();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    services.auth().then(
      (auth) => {
        const profile = auth.getProfile();
        if (!profile || !isOpen()) return;
        setForm({
          firstName: textOf(profile.first_name),
          lastName: textOf(profile.last_name),
          email: textOf(profile.email),
        });
        setPhotoUrl(textOf(profile.photo_url));
      },
      () => {},
    );
  }, [services, isOpen]);

  const valid = isProfileValid(form.firstName, form.lastName);
  const change = (key: keyof Form) => (value: string) =>
    setForm((previous) => ({ ...previous, [key]: value }));

  const pickPhoto = async () => {
    let picked: PickedPhoto | undefined;
    try {
      picked = await services.photoPicker.pickImage(PHOTO_LIMITS);
    } catch {
      if (isOpen()) showSnackBar("Could not open that photo. Please choose another one.", { tone: "error" });
      return;
    }
    if (!picked) return;
    if (isOpen()) setPhoto(picked);
    else URL.revokeObjectURL(picked.previewUrl);
  };

  const save = async () => {
    if (!valid || loading) return;
    const tooLong = profileLengthError(form.firstName, form.lastName, form.email);
    if (tooLong !== undefined) {
      setError(tooLong);
      return;
    }
    setLoading(true);
    setError(undefined);
    try {
      const api = await services.api();
      await api.put(ApiConstants.profile, profileUpdateBody(form.firstName, form.lastName, form.email));
      if (photo) await api.uploadFile({ name: photo.name, blob: photo.file });
      const profile = await api.get(ApiConstants.profile);
      await (await services.auth()).setProfile(profile);
      if (isOpen()) {
        showSnackBar("Profile updated", { tone: "success", durationMs: 4000 });
        close(true);
      }
    } catch (failure) {
      if (isOpen()) {
        setError(failure instanceof ApiException ? failure.message : "Could not save. Please try again.");
      }
    } finally {
      if (isOpen()) setLoading(false);
    }
  };

  const image = photo?.previewUrl ?? (photoUrl !== "" && !photoFailed ? photoUrl : undefined);
  return (
    <BackdropPage title="Edit profile">
      <button
        type="button"
        className={styles.avatar}
        aria-label="Change profile photo"
        onClick={() => void pickPhoto()}
      >
        {image !== undefined ? (
          <img className={styles.photo} src={image} alt="" onError={() => setPhotoFailed(true)} />
        ) : (
          // Drawn by the style sheet: text inside the button would have to be part of its name.
          <span
            className={styles.initials}
            data-initials={editInitials(form.firstName, form.lastName)}
            aria-hidden="true"
          />
        )}
        <span className={styles.camera} aria-hidden="true">
          <IconCamera size={16} />
        </span>
      </button>
      <LabelledInput
        classes={fieldClasses}
        label="First name"
        value={form.firstName}
        onChange={change("firstName")}
        placeholder="Enter your first name"
        autoComplete="given-name"
        autoCapitalize="words"
      />
      <LabelledInput
        classes={fieldClasses}
        label="Last name"
        value={form.lastName}
        onChange={change("lastName")}
        placeholder="Enter your last name"
        autoComplete="family-name"
        autoCapitalize="words"
      />
      <LabelledInput
        classes={fieldClasses}
        label="Email (optional)"
        value={form.email}
        onChange={change("email")}
        placeholder="Enter your email"
        type="email"
        inputMode="email"
        autoComplete="email"
      />
      {error !== undefined && (
        <p role="alert" className={styles.error}>
          {error}
        </p>
      )}
      <div className={styles.action}>
        <OvexButton
          label="Save changes"
          onPress={() => void save()}
          loading={loading}
          enabled={valid}
          backgroundColor="var(--brand-yellow)"
          foregroundColor="var(--brand-near-black)"
          fontWeight={700}
        />
      </div>
    </BackdropPage>
  );
}
