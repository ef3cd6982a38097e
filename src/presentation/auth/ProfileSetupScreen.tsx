import { useEffect, useState } from "react";
import { useIsOpen, useNavigator } from "../../navigation/NavigatorHost.tsx";
import { ApiException } from "../../core/services/api_service.ts";
import { IconCamera, IconUser } from "../../core/theme/icons.ts";
import { profileLengthError } from "../../core/utils/settings_rules.ts";
import type { PickedPhoto } from "../../platform/photo_picker.ts";
import { BrandBackdrop } from "../components/BrandBackdrop.tsx";
import { LabelledInput } from "../components/LabelledInput.tsx";
import { showSnackBar } from "../components/snack_bar.tsx";
import styles from "./auth.module.css";
import { AuthTopBar } from "./AuthTopBar.tsx";
import { NextStepButton } from "./NextStepButton.tsx";
import profile from "./ProfileSetupScreen.module.css";
import { useAppServices } from "../app_services.ts";

const PHOTO_BOX = { maxWidth: 512, maxHeight: 512, quality: 80 };
const fieldClasses = { block: profile.fieldBlock, label: profile.label, input: profile.field };

export function ProfileSetupScreen() {
  const { signIn, photoPicker } = useAppServices().signIn;
  const navigator = useNavigator();
  const isOpen = useIsOpen();
  const [firstName, setFirstName] = useState("");
  const [lastName, setLastName] = useState("");
  const [email, setEmail] = useState("");
  const [photo, setPhoto] = useState<PickedPhoto>();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string>();

  const isValid = firstName.trim() !== "" && lastName.trim() !== "";

  useEffect(() => {
    if (!photo) return;
    return () => URL.revokeObjectURL(photo.previewUrl);
  }, [photo]);

  const pickPhoto = () => {
    photoPicker.pickImage(PHOTO_BOX).then(
      (picked) => {
        if (!picked) return;
        if (isOpen()) setPhoto(picked);
        else URL.revokeObjectURL(picked.previewUrl);
      },
      () => {
        if (isOpen())
          showSnackBar("Could not open that photo. Please choose another one.", { tone: "error" });
      },
    );
  };

  const complete = async () => {
    if (!isValid || loading) return;
    const tooLong = profileLengthError(firstName, lastName, email);
    if (tooLong !== undefined) {
      setError(tooLong);
      return;
    }
    setLoading(true);
    setError(undefined);
    try {
      await signIn.register({ firstName, lastName, email, photo });
      if (isOpen()) void navigator.replaceAllNamed("/dashboard");
    } catch (failure) {
      if (isOpen()) {
        setError(
          failure instanceof ApiException ? failure.message : "Registration failed. Please try again.",
        );
      }
    } finally {
      if (isOpen()) setLoading(false);
    }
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
          <button type="button" className={profile.avatar} aria-label="Choose photo" onClick={pickPhoto}>
            {photo ? (
              <img className={profile.photo} src={photo.previewUrl} alt="" />
            ) : (
              <IconUser className={profile.placeholder} aria-hidden="true" />
            )}
            <span className={profile.camera} aria-hidden="true">
              <IconCamera />
            </span>
          </button>

          <LabelledInput
            label="First Name"
            classes={fieldClasses}
            placeholder="Enter your first name"
            autoCapitalize="words"
            autoComplete="given-name"
            value={firstName}
            onChange={setFirstName}
          />
          <LabelledInput
            label="Last Name"
            classes={fieldClasses}
            placeholder="Enter your last name"
            autoCapitalize="words"
            autoComplete="family-name"
            value={lastName}
            onChange={setLastName}
          />
          <LabelledInput
            label="Email (optional)"
            classes={fieldClasses}
            type="email"
            inputMode="email"
            placeholder="Enter your email"
            autoCapitalize="none"
            autoCorrect="off"
            autoComplete="email"
            value={email}
            onChange={setEmail}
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
              loading={loading}
            />
          </div>
        </form>
      </main>
    </BrandBackdrop>
  );
}
