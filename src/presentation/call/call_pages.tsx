import { Suspense } from "react";
import { useClosePage } from "../../navigation/NavigatorHost.tsx";
import { navigatorKey } from "../../navigation/navigator.ts";
import type { CallPages, CallScreenArgs, DialogOutcome } from "../../core/services/call_handoff.ts";
import type { IncomingCall } from "../../core/services/call_push.ts";
import { showSnackBar } from "../components/snack_bar.tsx";
import { ConnectingCallDialog } from "./ConnectingCallDialog.tsx";
import { IncomingCallDialog } from "./IncomingCallDialog.tsx";

/** Long enough to read twice. */
const NOT_CONNECTED_NOTICE_MS = 8000;

// The call screen and the SIP library it pulls in load only when a call is accepted.
const loadCallScreen = () => import("./VideoCallScreen.tsx");

function IncomingCallPage({ call }: { call: IncomingCall }) {
  const close = useClosePage();
  return (
    <IncomingCallDialog
      callerName={call.callerName}
      callType={call.callType}
      onAccept={() => close("accepted" satisfies DialogOutcome)}
      onDecline={() => close("declined" satisfies DialogOutcome)}
    />
  );
}

/** The calling pages, through the app's navigator. */
export const callPages: CallPages = {
  hasNavigator: () => navigatorKey.current !== null,

  showIncomingDialog(call) {
    const navigator = navigatorKey.current;
    if (!navigator) return undefined;
    const closed = navigator.push<DialogOutcome>({
      kind: "dialog",
      build: () => <IncomingCallPage call={call} />,
    });
    // The dialog's own page, so a dismissal never closes whatever may have opened above it.
    const key = navigator.pages().at(-1)?.key;
    return {
      // The system back action closes it without a result: a decline.
      outcome: closed.then((result) => (result === "accepted" ? "accepted" : "declined")),
      dismiss: () => {
        if (key !== undefined) navigator.remove(key);
      },
    };
  },

  async openCallScreen(args: CallScreenArgs, opened) {
    const navigator = navigatorKey.current;
    if (!navigator) return;
    const { VideoCallScreen } = await loadCallScreen();
    // The screen reads its services as loaded, which takes a moment on its first render.
    const closed = navigator.push({
      build: () => (
        <Suspense fallback={null}>
          <VideoCallScreen {...args} />
        </Suspense>
      ),
    });
    opened?.();
    await closed;
  },

  showConnecting(callerName) {
    const navigator = navigatorKey.current;
    if (!navigator) return undefined;
    void navigator.push({ kind: "dialog", build: () => <ConnectingCallDialog callerName={callerName} /> });
    const key = navigator.pages().at(-1)?.key;
    return {
      close: () => {
        if (key !== undefined) navigator.remove(key);
      },
    };
  },

  showNotConnected(callerName) {
    showSnackBar(`The call could not be connected. ${callerName} can call again.`, {
      tone: "error",
      durationMs: NOT_CONNECTED_NOTICE_MS,
    });
  },

  preloadCallScreen() {
    loadCallScreen().catch(() => undefined);
  },
};
