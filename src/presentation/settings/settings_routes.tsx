/*
 * Gives four settings screens a route component each, whose screen code is fetched on first
 * render. Every dynamic import maps the module's named export to `default`, the shape `lazy`
 * expects, and each route component draws its screen inside the shared `Loading` boundary.
 */
import { lazy, Suspense, type ReactNode } from "react";

// Loaded on first use, so these screens stay out of the first screen's bundle.
const DataStorageScreen = lazy(() =>
  import("./DataStorageScreen.tsx").then((module) => ({ default: module.DataStorageScreen })),
);
const EditProfileScreen = lazy(() =>
  import("./EditProfileScreen.tsx").then((module) => ({ default: module.EditProfileScreen })),
);
const NotificationsScreen = lazy(() =>
  import("./NotificationsScreen.tsx").then((module) => ({ default: module.NotificationsScreen })),
);
const PhoneNumbersScreen = lazy(() =>
  import("./PhoneNumbersScreen.tsx").then((module) => ({ default: module.PhoneNumbersScreen })),
);

/**
 * A lazy screen suspends until its code arrives, so it needs this boundary above it. A failed
 * import is not handled here.
 */
function Loading({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

export function EditProfileRoute() {
  return (
    <Loading>
      <EditProfileScreen />
    </Loading>
  );
}

export function NotificationsRoute() {
  return (
    <Loading>
      <NotificationsScreen />
    </Loading>
  );
}

export function PhoneNumbersRoute() {
  return (
    <Loading>
      <PhoneNumbersScreen />
    </Loading>
  );
}

export function DataStorageRoute() {
  return (
    <Loading>
      <DataStorageScreen />
    </Loading>
  );
}
