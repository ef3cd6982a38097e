import { useCallback, useEffect, useState } from "react";
import { AppServicesContext, type AppServices } from "../presentation/app_services.ts";
import { MessageBanner } from "../presentation/chats/MessageBanner.tsx";
import { SnackBarHost } from "../presentation/components/snack_bar.tsx";
import { Navigator } from "../navigation/navigator.ts";
import { NavigatorHost } from "../navigation/NavigatorHost.tsx";
import { resolveRoute } from "./routes.tsx";

export function TavoliApp({ isLoggedIn, services }: { isLoggedIn: boolean; services: AppServices }) {
  const [navigator] = useState(() => {
    const nav = new Navigator(resolveRoute);
    nav.pushNamed(isLoggedIn ? "/dashboard" : "/welcome");
    return nav;
  });
  const { push, messageAlerts } = services;

  // Signed out, the sign-in screens start the push service themselves after signing in.
  useEffect(() => {
    if (!isLoggedIn) return;
    const frame = requestAnimationFrame(() => setTimeout(() => void push.initialize()));
    return () => cancelAnimationFrame(frame);
  }, [isLoggedIn, push]);

  const openChat = useCallback(
    (conversationId: string, contactName: string) =>
      void navigator.pushNamed("/chat", { conversation_id: conversationId, contact_name: contactName }),
    [navigator],
  );
  // A tapped notification opens its chat, the one that started the app included.
  useEffect(
    () =>
      messageAlerts.onOpenChat(({ conversationId, contactName }) => openChat(conversationId, contactName)),
    [messageAlerts, openChat],
  );

  return (
    <AppServicesContext value={services}>
      <NavigatorHost navigator={navigator} />
      <MessageBanner alerts={messageAlerts} openChat={openChat} />
      <SnackBarHost />
    </AppServicesContext>
  );
}
