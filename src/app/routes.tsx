import type { ReactNode } from "react";
import { WelcomeScreen } from "../presentation/auth/WelcomeScreen.tsx";
import { ChatRoute } from "../presentation/chats/chat_route.tsx";
import { lazyScreen } from "../presentation/components/lazy_screen.tsx";
import { Dashboard } from "../presentation/dashboard/Dashboard.tsx";
import {
  DataStorageRoute,
  EditProfileRoute,
  NotificationsRoute,
  PhoneNumbersRoute,
} from "../presentation/settings/settings_routes.tsx";
import { StudentProfileRoute, WalletStatementRoute } from "../presentation/student/student_routes.tsx";
import type { PageRequest } from "../navigation/navigator.ts";

// The sign-in steps after the welcome are not on either first screen.
const PhoneInputScreen = lazyScreen(
  async () => (await import("../presentation/auth/PhoneInputScreen.tsx")).PhoneInputScreen,
);
const OtpScreen = lazyScreen(async () => (await import("../presentation/auth/OtpScreen.tsx")).OtpScreen);
const ProfileSetupScreen = lazyScreen(
  async () => (await import("../presentation/auth/ProfileSetupScreen.tsx")).ProfileSetupScreen,
);

export type RouteName =
  | "/welcome"
  | "/phone-input"
  | "/otp"
  | "/profile-setup"
  | "/dashboard"
  | "/student-profile"
  | "/wallet-statement"
  | "/phone-numbers"
  | "/edit-profile"
  | "/notifications"
  | "/data-storage"
  | "/chat";

/** Named screens; each is built without arguments and reads its route arguments itself. */
const routes: Record<RouteName, () => ReactNode> = {
  "/welcome": () => <WelcomeScreen />,
  "/phone-input": () => <PhoneInputScreen />,
  "/otp": () => <OtpScreen />,
  "/profile-setup": () => <ProfileSetupScreen />,
  "/dashboard": () => <Dashboard />,
  "/student-profile": () => <StudentProfileRoute />,
  "/wallet-statement": () => <WalletStatementRoute />,
  "/phone-numbers": () => <PhoneNumbersRoute />,
  "/edit-profile": () => <EditProfileRoute />,
  "/notifications": () => <NotificationsRoute />,
  "/data-storage": () => <DataStorageRoute />,
  "/chat": () => <ChatRoute />,
};

export function resolveRoute(name: string): PageRequest | undefined {
  return Object.hasOwn(routes, name) ? { build: routes[name as RouteName] } : undefined;
}
