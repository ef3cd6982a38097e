/*
 * Draws the parent's children as a windowed list of cards under a greeting. One view from the
 * contacts hook feeds the header and the body, which is a skeleton, a failure, an empty notice or
 * the list. Cards send taps up with the child's record, and the screen turns them into navigation
 * or a chat. Once children are loaded, the screen and the cache keys behind it go to the snapshot
 * hook for the next start.
 */
import { use, useRef, useState, type ReactNode } from "react";
import { useNavigator } from "../../navigation/NavigatorHost.tsx";
import { childIdOf, countCaption, greetingLine, schoolCount } from "../../core/utils/home_rules.ts";
import { textOf, type JsonMap } from "../../core/utils/json_read.ts";
import { AppShell } from "../components/AppShell.tsx";
import { cachedListBody } from "../components/cached_list_body.tsx";
import { EmptyState } from "../components/EmptyState.tsx";
import { useWindowedList } from "../components/use_windowed_list.ts";
import { useUnreadConversations } from "../chats/use_unread_conversations.ts";
import { ChildCard } from "./ChildCard.tsx";
import { ContactsSkeleton } from "./ContactsSkeleton.tsx";
import styles from "./ContactsScreen.module.css";
import { balanceCacheKey, CHILDREN_CACHE_KEY } from "../../core/constants/cache_keys.ts";
import { useAppServices, type HomeServices } from "../app_services.ts";
import {
  IconChevronRight,
  IconPhonePlus,
  IconSchool,
  IconUsers,
  IconUserSearch,
  IconWifiOff,
} from "./icons.ts";
import { PullToRefresh } from "../components/PullToRefresh.tsx";
import { startChat } from "../chats/start_chat.ts";
import { useContacts } from "./use_contacts.ts";
import { useHomeSnapshot } from "./use_home_snapshot.ts";
import { FirstFrameContext, homeSnapshotOnScreen } from "./stored_screen.ts";

/**
 * The plain space between the two spans is part of the text: it makes the pill read "1 child"
 * instead of "1child".
 */
function SummaryPill({ icon, value, caption }: { icon: ReactNode; value: number; caption: string }) {
  return (
    <p className={styles.pill}>
      {icon}
      <span className={styles.pillValue}>{value}</span> <span>{caption}</span>
    </p>
  );
}

/**
 * The greeting stays in every state, while the pills wait for at least one child, so a loading or
 * failed screen never claims "0 children".
 */
function Header({
  hour,
  firstName,
  childList,
}: {
  hour: number;
  firstName: string;
  childList: readonly JsonMap[];
}) {
  const schools = schoolCount(childList);
  return (
    <>
      <h1 className={styles.greeting}>{greetingLine(hour, firstName)}</h1>
      <p className={styles.lead}>Here are your children</p>
      {childList.length > 0 && (
        <div className={styles.pills}>
          <SummaryPill
            icon={<IconUsers size={18} aria-hidden={true} />}
            value={childList.length}
            caption={countCaption(childList.length, "child", "children")}
          />
          <SummaryPill
            icon={<IconSchool size={18} aria-hidden={true} />}
            value={schools}
            caption={countCaption(schools, "school", "schools")}
          />
        </div>
      )}
    </>
  );
}

function PhoneInfoCard({ onOpen }: { onOpen: () => void }) {
  return (
    <button type="button" className={styles.infoCard} onClick={onOpen}>
      <span className={styles.infoIcon} aria-hidden="true">
        <IconPhonePlus size={22} />
      </span>
      <span className={styles.infoTexts}>
        <span className={styles.infoTitle}>Have other phone numbers?</span>
        <span className={styles.infoLine}>Add them so all your children appear here</span>
      </span>
      <IconChevronRight size={20} className={styles.infoChevron} aria-hidden={true} />
    </button>
  );
}

/** React keys for the cards: by child, so a reload keeps each child's card and its balance. */
function cardKeys(children: readonly JsonMap[]): string[] {
  // Counts the earlier uses of each id, since React needs sibling keys to differ even if a child
  // is listed twice: ids P1, P2, P1 give P1#0, P2#0, P1#1.
  const seen = new Map<string, number>();
  return children.map((child) => {
    const id = childIdOf(child);
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return `${id}#${count}`;
  });
}

/** Cards are drawn once near the view: a long list costs no more to open than a screenful. */
const CARD_ESTIMATE_PX = 96;
/**
 * Extra distance drawn beyond the view, between two and three cards at the estimated height, so
 * that cards are there before they scroll in.
 */
const CARD_OVERSCAN_PX = 250;

function ChildList({
  services,
  childList,
  onOpen,
  onChat,
}: {
  services: HomeServices;
  childList: readonly JsonMap[];
  onOpen: (child: JsonMap) => void;
  onChat: (child: JsonMap) => Promise<unknown>;
}) {
  // Only the cards from start up to end exist in the page; the padding on the list stands in for
  // the others and keeps the scroll length.
  const { listRef, drawn } = useWindowedList<HTMLUListElement>(childList.length, {
    estimatedItemPx: CARD_ESTIMATE_PX,
    overscanPx: CARD_OVERSCAN_PX,
  });
  // The staggered entry is for the cards of the first screen; later ones come in with the scroll.
  const [staggered] = useState(drawn.end);
  // Built from the whole list, not the drawn slice. Otherwise a repeated child's number would
  // depend on where the window starts, and scrolling would recreate its card.
  const keys = cardKeys(childList);
  // No refresh is requested here, because the dashboard already does that for its badge.
  const unread = useUnreadConversations(services.unread);
  return (
    <ul
      ref={listRef}
      className={styles.cards}
      aria-label="Your children"
      style={{ paddingTop: drawn.spaceBefore, paddingBottom: drawn.spaceAfter }}
    >
      {childList.slice(drawn.start, drawn.end).map((child, offset) => {
        // Position in the whole list, needed for the key, the announced position and the entry
        // delay. With a window starting at 12, offset 3 is index 15, announced as 16. If 9 cards
        // were drawn at first, index 8 enters after 45 × 8 = 360 ms and index 15 without delay.
        const index = drawn.start + offset;
        return (
          <li key={keys[index]} aria-setsize={childList.length} aria-posinset={index + 1}>
            <ChildCard
              child={child}
              entryIndex={index < staggered ? index : 0}
              entered={homeSnapshotOnScreen()}
              services={services}
              onOpen={onOpen}
              onChat={onChat}
              unreadChat={unread.children.has(textOf(child.student_profile_id))}
            />
          </li>
        );
      })}
    </ul>
  );
}

/** The home tab: greeting, the children with their pocket money, and the ways to more children. */
export function ContactsScreen() {
  const services = useAppServices().home;
  const navigator = useNavigator();
  const { view, reload, isOpen } = useContacts(services);
  const { items: children, phase, firstName, hour } = view;
  // Until this holds, the snapshot hook below gets no keys and no store, so a skeleton, failure or
  // empty notice is not kept as the next start's screen. The balance keys are included because the
  // cards show balances too.
  const settled = children.length > 0 && phase === "ready";
  const screen = useRef<HTMLDivElement>(null);
  useHomeSnapshot({
    screen,
    cacheKeys: settled
      ? [CHILDREN_CACHE_KEY, ...children.map((child) => balanceCacheKey(childIdOf(child)))]
      : [],
    greetingHour: hour,
    stack: navigator,
    snapshots: settled ? services.snapshots : undefined,
    firstFrame: use(FirstFrameContext),
    auth: services.auth,
  });
  // A number linked there can bring more children, so the list is asked for again on return.
  const openPhoneNumbers = () =>
    void navigator.pushNamed("/phone-numbers").then(() => {
      // The parent may come back much later or this screen may be gone by then, so it reloads only
      // while still open. It does so whether or not a number was added.
      if (isOpen()) void reload();
    });

  const body = cachedListBody(view, {
    loading: <ContactsSkeleton />,
    renderFailure: (error) => (
      <EmptyState
        icon={<IconWifiOff aria-hidden={true} />}
        title="Couldn't load your children"
        message={error}
        actionLabel="Try again"
        onAction={() => void reload()}
      />
    ),
    empty: (
      <EmptyState
        icon={<IconUserSearch aria-hidden={true} />}
        title="No children linked yet"
        message="Your children appear here once their school registers them to this number. Added another number? Link it so they show up."
        actionLabel="Manage phone numbers"
        onAction={openPhoneNumbers}
      />
    ),
    // The phone card sits inside the list body, so the empty notice carries its own button to the
    // same place. The promise from startChat must be returned: the child's card ignores further
    // chat taps until it settles.
    renderList: (childList) => (
      <PullToRefresh label="children" onRefresh={reload}>
        <div className={styles.list}>
          <PhoneInfoCard onOpen={openPhoneNumbers} />
          <ChildList
            services={services}
            childList={childList}
            onOpen={(record) => void navigator.pushNamed("/student-profile", record)}
            onChat={(record) => startChat(record, { api: services.api, navigator, isOpen })}
          />
        </div>
      </PullToRefresh>
    ),
  });

  return (
    <AppShell header={<Header hour={hour} firstName={firstName} childList={children} />}>
      <div ref={screen} className={styles.body}>
        {body}
      </div>
    </AppShell>
  );
}
