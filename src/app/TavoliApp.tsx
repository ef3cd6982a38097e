import { useCallback, useEffect, useState } from "react";
import type { MessageAlertService } from "../core/services/message_alerts.ts";
import { whenIdle } from "../platform/idle.ts";
import { AppServicesContext, type AppServices } from "../presentation/app_services.ts";
import { MessageBanner } from "../presentation/chats/MessageBanner.tsx";
import { SnackBarHost } from "../presentation/components/snack_bar.tsx";
import { Navigator } from "../navigation/navigator.ts";
import { NavigatorHost } from "../navigation/NavigatorHost.tsx";
import { resolveRoute } from "./routes.tsx";

type OpenChat = (conversationId: string, contactName: string) => void;

export function TavoliApp({ isLoggedIn, services }: { isLoggedIn: boolean; services: AppServices }) {
  const [navigator] = useState(() => {
    const nav = new Navigator(resolveRoute);
    nav.pushNamed(isLoggedIn ? "/dashboard" : "/welcome");
    return nav;
  });
  const { push, messageAlerts } = services;

  // Signed out, the sign-in screens start the push service themselves after signing in. Signed in,
  // it waits until the first screen answers; a failed load is tried again at its next use.
  useEffect(() => {
    if (!isLoggedIn) return;
    return whenIdle(
      () =>
        void push().then(
          (loaded) => loaded.initialize(),
          () => undefined,
        ),
    );
  }, [isLoggedIn, push]);

  const openChat = useCallback<OpenChat>(
    (conversationId, contactName) =>
      void navigator.pushNamed("/chat", { conversation_id: conversationId, contact_name: contactName }),
    [navigator],
  );

  return (
    <AppServicesContext value={services}>
      <NavigatorHost navigator={navigator} />
      <MessageAlerts load={messageAlerts} openChat={openChat} />
      <SnackBarHost />
    </AppServicesContext>
  );
}

/** The message banner, and the chats tapped notifications open, once the alerts have loaded. */
function MessageAlerts({ load, openChat }: { load: () => Promise<MessageAlertService>; openChat: OpenChat }) {
  const [alerts, setAlerts] = useState<MessageAlertService>();
  useEffect(() => {
    let mounted = true;
    const cancel = whenIdle(
      () =>
        void load().then(
          (loaded) => mounted && setAlerts(loaded),
          () => undefined,
        ),
    );
    return () => {
      mounted = false;
      cancel();
    };
  }, [load]);
  // A tapped notification opens its chat, the one that started the app included.
  useEffect(
    () => alerts?.onOpenChat(({ conversationId, contactName }) => openChat(conversationId, contactName)),
    [alerts, openChat],
  );
  return <MessageBanner alerts={alerts} openChat={openChat} />;
}
