import { useEffect, useState } from "react";
import { PushNotificationService } from "../core/services/push_notification_service.ts";
import { SnackBarHost } from "../presentation/components/snack_bar.tsx";
import { Navigator } from "./navigator.ts";
import { NavigatorHost } from "./NavigatorHost.tsx";
import { resolveRoute } from "./routes.tsx";

export function TavoliApp({ isLoggedIn }: { isLoggedIn: boolean }) {
  const [navigator] = useState(() => {
    const nav = new Navigator(resolveRoute);
    nav.pushNamed(isLoggedIn ? "/dashboard" : "/welcome");
    return nav;
  });

  // Signed out, the sign-in screens start the push service themselves after signing in.
  useEffect(() => {
    if (!isLoggedIn) return;
    const frame = requestAnimationFrame(() =>
      setTimeout(() => void PushNotificationService.instance.initialize()),
    );
    return () => cancelAnimationFrame(frame);
  }, [isLoggedIn]);

  return (
    <>
      <NavigatorHost navigator={navigator} />
      <SnackBarHost />
    </>
  );
}
