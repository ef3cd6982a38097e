import { useState } from "react";
import { useNavigator } from "../../navigation/NavigatorHost.tsx";
import { IconCamera, IconUser } from "../../core/theme/icons.ts";
import { isProfileValid, profileLengthError } from "../../core/utils/settings_rules.ts";
import { BrandBackdrop } from "../components/BrandBackdrop.tsx";
import { apiMessageOr, useSubmit } from "../components/use_submit.ts";
import {
  EMPTY_PROFILE_FORM,
  ProfileFields,
  useProfilePhoto,
  type ProfileForm,
} from "../components/ProfileFields.tsx";
import styles from "./auth.module.css";
import { AuthTopBar } from "./AuthTopBar.tsx";
import { NextStepButton } from "./NextStepButton.tsx";
import profile from "./ProfileSetupScreen.module.css";
import { useAppServices } from "../app_services.ts";

const fieldClasses = { block: profile.fieldBlock, label: profile.label, input: profile.field };

export function ProfileSetupScreen() {
  const { signIn, photoPicker } = useAppServices().signIn;
  const navigator = useNavigator();
  const [form, setForm] = useState<ProfileForm>(EMPTY_PROFILE_FORM);
  const { firstName, lastName, email } = form;
  const failureText = apiMessageOr("Registration failed. Please try again.");
  const { busy, error, setError, run, isOpen } = useSubmit(failureText);

  const { photo, pickPhoto } = useProfilePhoto(photoPicker, isOpen);

  const isValid = isProfileValid(firstName, lastName);

  const complete = async () => {
    if (!isValid || busy) return;
    const tooLong = profileLengthError(firstName, lastName, email);
    if (tooLong !== undefined) {
      setError(tooLong);
      return;
    }
    await run(async () => {
      await (await signIn()).register({ firstName, lastName, email, photo });
      if (isOpen()) void navigator.replaceAllNamed("/dashboard");
    });
  };

  return (
    <BrandBackdrop>
      <main className={styles.page}>
        <AuthTopBar onBack={() => navigator.pop()} />
        <div className={profile.heading}>
          <h1 className={profile.title}>Complete your profile</h1>
          <p className={profile.lead}>Tell us a bit about yourself</p>
        </div>
        <form
          className={profile.card}
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void complete();
          }}
        >
          <button
            type="button"
            className={profile.avatar}
            aria-label="Choose photo"
            onClick={() => void pickPhoto()}
          >
            {photo ? (
              <img className={profile.photo} src={photo.previewUrl} alt="" />
            ) : (
              <IconUser className={profile.placeholder} aria-hidden="true" />
            )}
            <span className={profile.camera} aria-hidden="true">
              <IconCamera />
            </span>
          </button>

          <ProfileFields
            form={form}
            onChange={setForm}
            labels={{ firstName: "First Name", lastName: "Last Name" }}
            classes={fieldClasses}
          />

          {error && (
            <p className={profile.error} role="alert">
              {error}
            </p>
          )}

          <div className={profile.action}>
            <NextStepButton
              label="Complete"
              onPress={() => void complete()}
              enabled={isValid}
              loading={busy}
            />
          </div>
        </form>
      </main>
    </BrandBackdrop>
  );
}
