import { use, useCallback, useState } from "react";
import { useNavigator, useRouteArgs } from "../../navigation/NavigatorHost.tsx";
import type { JsonObject } from "../../core/services/api_service.ts";
import { isJsonMap, textOf } from "../../core/utils/json_read.ts";
import {
  chatTargetOf,
  conversationIdOf,
  headerSubtitleOf,
  studentIdOf,
  studentInitials,
  studentNameOf,
} from "../../core/utils/student_contact.ts";
import { AppShell } from "../components/AppShell.tsx";
import { sheetPage } from "../components/pages.ts";
import { showSnackBar } from "../components/snack_bar.tsx";
import { PullToRefresh } from "../components/PullToRefresh.tsx";
import { BundleSheet } from "./BundleSheet.tsx";
import { CallLogsTab } from "./CallLogsTab.tsx";
import { DetailsTab, type ProfileActions } from "./DetailsTab.tsx";
import { ProfileHeader } from "./ProfileHeader.tsx";
import { RestrictedPanel } from "./RestrictedPanel.tsx";
import styles from "./StudentProfileScreen.module.css";
import { SwipeTabs } from "./SwipeTabs.tsx";
import { TopUpSheet, type PaymentSheetProps } from "./TopUpSheet.tsx";
import { TransactionsTab } from "./TransactionsTab.tsx";
import { useIsOpen } from "../../navigation/NavigatorHost.tsx";
import { useStudentProfile, walletsOf } from "./use_student_profile.ts";
import { useAppServices } from "../app_services.ts";

const TAB_LABELS = ["Details", "Transactions", "Call Logs"] as const;

/** One child: balances, actions, details and calls. The route argument is the Child record. */
export function StudentProfileScreen() {
  const resolved = use(useAppServices().student());
  const args = useRouteArgs<unknown>();
  const contact: JsonObject = isJsonMap(args) ? (args as JsonObject) : {};
  const navigator = useNavigator();
  const isOpen = useIsOpen();

  const studentId = studentIdOf(contact);
  const name = studentNameOf(contact);
  const { data, refresh } = useStudentProfile(studentId, resolved, isOpen, navigator);
  const [startingChat, setStartingChat] = useState(false);

  const startChat = async () => {
    setStartingChat(true);
    try {
      const response = await resolved.backend.startConversation(chatTargetOf(contact));
      if (!isOpen()) return;
      const conversationId = conversationIdOf(response);
      if (conversationId === undefined) throw new Error("The answer names no conversation");
      void navigator.pushNamed("/chat", { conversation_id: conversationId, contact_name: name });
    } catch {
      if (isOpen()) showSnackBar("Failed to start chat", { tone: "error", durationMs: 4000 });
    } finally {
      if (isOpen()) setStartingChat(false);
    }
  };

  const sheetProps: PaymentSheetProps = {
    studentId,
    studentName: name,
    onSuccess: refresh,
    services: resolved,
  };
  const actions: ProfileActions = {
    openStatement: (tabIndex) =>
      void navigator.pushNamed("/wallet-statement", {
        student_id: studentId,
        student_name: name,
        wallets: walletsOf(data.balanceData),
        initial_tab: tabIndex,
      }),
    topUp: () => void navigator.push(sheetPage(<TopUpSheet {...sheetProps} />)),
    buyBundle: () => void navigator.push(sheetPage(<BundleSheet {...sheetProps} />)),
    message: () => void startChat(),
    startingChat,
  };
  // The pull only starts the reload; the sections show their own spinners until it answers.
  const pullRefresh = useCallback(async () => refresh(), [refresh]);

  return (
    <AppShell
      header={
        <ProfileHeader
          name={name}
          initials={studentInitials(name)}
          studentNumber={textOf(contact.student_number)}
          subtitle={headerSubtitleOf(contact)}
          onBack={() => navigator.pop()}
        />
      }
    >
      <div className={styles.body}>
        <SwipeTabs
          ariaLabel="Profile sections"
          labels={TAB_LABELS}
          pages={[
            <PullToRefresh key="details" label="details" onRefresh={pullRefresh}>
              <DetailsTab contact={contact} data={data} actions={actions} />
            </PullToRefresh>,
            <TransactionsTab key="transactions" data={data} openStatement={actions.openStatement} />,
            data.restricted ? (
              <div key="calls" className={styles.restrictedPage}>
                <RestrictedPanel title="Call history" />
              </div>
            ) : (
              <PullToRefresh key="calls" label="call logs" onRefresh={pullRefresh}>
                <CallLogsTab data={data} />
              </PullToRefresh>
            ),
          ]}
        />
      </div>
    </AppShell>
  );
}
