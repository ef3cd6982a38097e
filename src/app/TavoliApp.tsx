import { useCallback, useEffect, useState } from "react";
import { MessageAlertService } from "../core/services/message_alerts.ts";
import { PushNotificationService } from "../core/services/push_notification_service.ts";
import { MessageBanner } from "../presentation/chats/MessageBanner.tsx";
import { SnackBarHost } from "../presentation/components/snack_bar.tsx";
import { Navigator } from "../navigation/navigator.ts";
import { NavigatorHost } from "../navigation/NavigatorHost.tsx";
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

  const openChat = useCallback(
    (conversationId: string, contactName: string) =>
      void navigator.pushNamed("/chat", { conversation_id: conversationId, contact_name: contactName }),
    [navigator],
  );
  // A tapped notification opens its chat, the one that started the app included.
  useEffect(
    () =>
      MessageAlertService.instance.onOpenChat(({ conversationId, contactName }) =>
        openChat(conversationId, contactName),
      ),
    [openChat],
  );

  return (
    <>
      <NavigatorHost navigator={navigator} />
      <MessageBanner alerts={MessageAlertService.instance} openChat={openChat} />
      <SnackBarHost />
    </>
  );
}
