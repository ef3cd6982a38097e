import { useBackHandler, useNavigator } from "../../navigation/NavigatorHost.tsx";
import { IconDevices } from "../../core/theme/icons.ts";
import { BrandBackdrop } from "../components/BrandBackdrop.tsx";
import { OvexButton } from "../components/OvexButton.tsx";
import styles from "./SessionRevokedScreen.module.css";

const EXPLANATIONS: Readonly<Record<string, { title: string; body: string }>> = {
  logged_in_elsewhere: {
    title: "Signed in on another device",
    body: "You signed in on another phone using your number. To continue using this device, sign in again here.",
  },
  user_logout: {
    title: "Signed out",
    body: "You have been signed out. Sign in again to continue.",
  },
};

const SESSION_ENDED = { title: "Session ended", body: "Your session has ended. Sign in again to continue." };

/** Shown in place of everything once the backend has ended the session; only "Sign in again" leaves it. */
export function SessionRevokedScreen({ reason }: { reason?: string }) {
  const navigator = useNavigator();
  useBackHandler(() => "refuse");
  const { title, body } =
    (reason !== undefined && Object.hasOwn(EXPLANATIONS, reason) && EXPLANATIONS[reason]) || SESSION_ENDED;

  return (
    <BrandBackdrop>
      <main className={styles.column}>
        <div className={styles.above} />
        <div className={styles.badge} aria-hidden="true">
          <IconDevices />
        </div>
        <h1 className={styles.title}>{title}</h1>
        <p className={styles.body}>{body}</p>
        <div className={styles.below} />
        <OvexButton label="Sign in again" onPress={() => void navigator.replaceAllNamed("/welcome")} />
      </main>
    </BrandBackdrop>
  );
}
