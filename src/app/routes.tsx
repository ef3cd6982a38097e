import type { ReactNode } from "react";
import { OtpScreen } from "../presentation/auth/OtpScreen.tsx";
import { PhoneInputScreen } from "../presentation/auth/PhoneInputScreen.tsx";
import { ProfileSetupScreen } from "../presentation/auth/ProfileSetupScreen.tsx";
import { WelcomeScreen } from "../presentation/auth/WelcomeScreen.tsx";
import { Dashboard } from "../presentation/dashboard/Dashboard.tsx";
import type { PageSpec } from "./navigator.ts";

export type RouteName = "/welcome" | "/phone-input" | "/otp" | "/profile-setup" | "/dashboard";

/** Named screens; each is built without arguments and reads its route arguments itself. */
const routes: Record<RouteName, () => ReactNode> = {
  "/welcome": () => <WelcomeScreen />,
  "/phone-input": () => <PhoneInputScreen />,
  "/otp": () => <OtpScreen />,
  "/profile-setup": () => <ProfileSetupScreen />,
  "/dashboard": () => <Dashboard />,
};

export function resolveRoute(name: string): PageSpec | undefined {
  return Object.hasOwn(routes, name) ? { build: routes[name as RouteName] } : undefined;
}
