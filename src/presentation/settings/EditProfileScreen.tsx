import { useEffect, useState } from "react";
import { useClosePage } from "../../navigation/NavigatorHost.tsx";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import { textOf } from "../../core/utils/json_read.ts";
import {
  editInitials,
  isProfileValid,
  profileLengthError,
  profileUpdateBody,
} from "../../core/utils/settings_rules.ts";
import { OvexButton } from "../components/OvexButton.tsx";
import {
  EMPTY_PROFILE_FORM,
  ProfileFields,
  useProfilePhoto,
  type ProfileForm,
} from "../components/ProfileFields.tsx";
import { showSnackBar } from "../components/snack_bar.tsx";
import { apiMessageOr, useSubmit } from "../components/use_submit.ts";
import { useAppServices } from "../app_services.ts";
import { BackdropPage } from "./BackdropPage.tsx";
import styles from "./EditProfileScreen.module.css";
import { IconCamera } from "./icons.ts";

const fieldClasses = { block: styles.field, label: styles.label, input: styles.input };

/** Name, e-mail and photo: saved to the backend, read back, stored, then the screen closes with true. */
export function EditProfileScreen() {
  const services = useAppServices().account;
  const close = useClosePage();
  const [form, setForm] = useState<ProfileForm>(EMPTY_PROFILE_FORM);
  const [photoUrl, setPhotoUrl] = useState("");
  const [photoFailed, setPhotoFailed] = useState(false);
  const failureText = apiMessageOr("Could not save. Please try again.");
  const { busy, error, setError, run, isOpen } = useSubmit(failureText);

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

  const { photo, pickPhoto } = useProfilePhoto(services.photoPicker, isOpen);
  const valid = isProfileValid(form.firstName, form.lastName);

  const save = async () => {
    if (!valid || busy) return;
    const tooLong = profileLengthError(form.firstName, form.lastName, form.email);
    if (tooLong !== undefined) {
      setError(tooLong);
      return;
    }
    await run(async () => {
      const api = await services.api();
      await api.put(ApiConstants.profile, profileUpdateBody(form.firstName, form.lastName, form.email));
      if (photo) await api.uploadFile({ name: photo.name, blob: photo.file });
      const profile = await api.get(ApiConstants.profile);
      await (await services.auth()).setProfile(profile);
      if (isOpen()) {
        showSnackBar("Profile updated", { tone: "success", durationMs: 4000 });
        close(true);
      }
    });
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
      <ProfileFields
        form={form}
        onChange={setForm}
        labels={{ firstName: "First name", lastName: "Last name" }}
        classes={fieldClasses}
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
          loading={busy}
          enabled={valid}
          backgroundColor="var(--brand-yellow)"
          foregroundColor="var(--brand-near-black)"
          fontWeight={700}
        />
      </div>
    </BackdropPage>
  );
}
