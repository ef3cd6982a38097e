/*
 * Shows the signed-in person's profile above a list of tiles that open the account screens or sign
 * out. The profile is held here and read through the auth service, first on opening and again
 * after the edit page has closed. Signing out goes in a fixed order: confirm, clear the session,
 * then move to the welcome page. A failed step stops there and leaves the user on this screen.
 */
import { useCallback, useEffect } from "react";
import { useNavigator } from "../../navigation/NavigatorHost.tsx";
import { BrandColors } from "../../core/theme/colors.ts";
import type { JsonMap } from "../../core/utils/json_read.ts";
import { displayNameOf, phoneNumberOf, settingsInitials } from "../../core/utils/settings_rules.ts";
import { AppShell } from "../components/AppShell.tsx";
import { showSnackBar } from "../components/snack_bar.tsx";
import { useOpenState } from "../components/use_open_state.ts";
import { useAppServices } from "../app_services.ts";
import { ConfirmDialog } from "./ConfirmDialog.tsx";
import { dialogPage } from "../components/pages.ts";
import { IconBell, IconDatabase, IconInfoCircle, IconLogout, IconPhonePlus, IconUserEdit } from "./icons.ts";
import styles from "./SettingsScreen.module.css";
import { SettingsTile } from "./SettingsTile.tsx";

/**
 * Typed by hand, not read from the build, so it has to be changed along with the version.
 */
export const APP_VERSION_TEXT = "Tavoli v1.0.0+1";

/**
 * Profile is undefined until the first read ends, so this also draws without one. The initials are
 * made from the name as displayed, which keeps the two in step, and an empty phone number leaves
 * out its line.
 */
function ProfileBlock({ profile }: { profile: JsonMap | undefined }) {
  const name = displayNameOf(profile);
  const phone = phoneNumberOf(profile);
  return (
    <div className={styles.profile}>
      <span className={styles.avatar} aria-hidden="true">
        {settingsInitials(name)}
      </span>
      <div className={styles.who}>
        <p className={styles.name} dir="auto">
          {name}
        </p>
        {phone !== "" && <p className={styles.phone}>{phone}</p>}
      </div>
    </div>
  );
}

/** The third tab: who is signed in, the account screens, the version and signing out. */
export function SettingsScreen() {
  const services = useAppServices().account;
  const navigator = useNavigator();
  const [profile, update, isOpen] = useOpenState<JsonMap | undefined>(undefined);

  // A failure to get the auth service is dropped without a message, and the profile already shown
  // stays. It depends on services and update alone, so the effect below does not run again on
  // every render.
  const loadProfile = useCallback(
    () =>
      services.auth().then(
        (auth) => update(() => auth.getProfile()),
        () => {},
      ),
    [services, update],
  );

  useEffect(() => {
    // Read when the tab opens; the edit screen's closing reads it again.
    void loadProfile();
  }, [loadProfile]);

  const editProfile = async () => {
    // The wait lasts until the edit page closes; reading any earlier would show the profile from
    // before the edit.
    await navigator.pushNamed("/edit-profile");
    await loadProfile();
  };

  const logout = async () => {
    const confirmed = await navigator.push<boolean>(
      dialogPage(
        <ConfirmDialog title="Logout" text="Are you sure you want to logout?" confirmLabel="Logout" />,
      ),
    );
    // Only true goes on; closing the dialog in another way leaves the session as it is.
    if (confirmed !== true) return;
    try {
      // Has to finish before the move to the welcome page. If it throws, the return below keeps
      // the user here, still able to try again.
      await (await services.auth()).clear();
    } catch {
      if (isOpen()) showSnackBar("Something went wrong. Please try again.", { tone: "error" });
      return;
    }
    // The screen may have closed during the wait; then the session is cleared, but this code no
    // longer navigates.
    if (isOpen()) void navigator.replaceAllNamed("/welcome");
  };

  return (
    <AppShell title="Settings" subHeader={<ProfileBlock profile={profile} />}>
      <div className={styles.list}>
        <SettingsTile
          icon={<IconUserEdit size={22} />}
          title="Edit Profile"
          subtitle="Update your name and email"
          onPress={() => void editProfile()}
        />
        <SettingsTile
          icon={<IconPhonePlus size={22} />}
          title="My Phone Numbers"
          subtitle="Manage linked phone numbers"
          onPress={() => void navigator.pushNamed("/phone-numbers")}
        />
        <SettingsTile
          icon={<IconBell size={22} />}
          title="Notifications"
          subtitle="Manage notification preferences"
          onPress={() => void navigator.pushNamed("/notifications")}
        />
        <SettingsTile
          icon={<IconDatabase size={22} />}
          title="Data and storage"
          subtitle="Media downloads and space used"
          onPress={() => void navigator.pushNamed("/data-storage")}
        />
        <hr className={styles.divider} />
        <SettingsTile icon={<IconInfoCircle size={22} />} title="About" subtitle={APP_VERSION_TEXT} />
        <SettingsTile
          icon={<IconLogout size={22} />}
          title="Logout"
          subtitle="Sign out of your account"
          accent={BrandColors.errorRed}
          titleColor={BrandColors.errorRed}
          onPress={() => void logout()}
        />
      </div>
    </AppShell>
  );
}
