import { useEffect, useId, useMemo, useSyncExternalStore } from "react";
import { useClosePage } from "../../navigation/NavigatorHost.tsx";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import { log } from "../../shared/logger.ts";
import { ApiException } from "../../core/services/api_errors.ts";
import { CachedListSession } from "../../core/services/cached_list_session.ts";
import { childPickerLabel } from "../../core/utils/conversation_rules.ts";
import { childInitials, childNameOf, childRecords, childrenOf } from "../../core/utils/home_rules.ts";
import type { JsonMap } from "../../core/utils/json_read.ts";
import { BottomSheet } from "../components/BottomSheet.tsx";
import { CHILDREN_CACHE_KEY } from "../../core/constants/cache_keys.ts";
import { cachedListBody } from "../components/cached_list_body.tsx";
import type { ChatListServices } from "../app_services.ts";
import styles from "./ChildPickerSheet.module.css";
import { IconChevronRight, IconUserSearch } from "./list_icons.ts";
import { SkeletonList } from "./SkeletonRow.tsx";

/** The cached children first (the home tab keeps them), then the backend's. */
function pickerSession(services: Pick<ChatListServices, "api" | "cache">): CachedListSession<JsonMap> {
  return new CachedListSession({
    readStored: async () => {
      const cached = (await services.cache()).getList(CHILDREN_CACHE_KEY);
      return cached ? childRecords(cached) : undefined;
    },
    fetch: async () => {
      const cache = await services.cache();
      const received = childrenOf(await (await services.api()).get(ApiConstants.contacts));
      if (!received) return undefined;
      await cache.set(CHILDREN_CACHE_KEY, received).catch((error: unknown) => {
        log.debug("chat", `children not stored: ${String(error)}`);
      });
      return childRecords(received);
    },
    failureText: (error) => (error instanceof ApiException ? error.message : "Failed to load your children"),
  });
}

function ChildRow({ child, onPick }: { child: JsonMap; onPick: () => void }) {
  const name = childNameOf(child);
  const label = childPickerLabel(child);
  return (
    <button type="button" className={styles.child} onClick={onPick}>
      <span className={styles.avatar} aria-hidden="true">
        {childInitials(child)}
      </span>
      <span className={styles.texts}>
        <span className={styles.name} dir="auto">
          {name === "" ? "Unknown" : name}
        </span>
        {label !== "" && <span className={styles.label}>{label}</span>}
      </span>
      <IconChevronRight size={20} className={styles.chevron} aria-hidden={true} />
    </button>
  );
}

/** Chooses the child to message; closes with that Child record, or with nothing when dismissed. */
export function ChildPickerSheet({ services }: { services: Pick<ChatListServices, "api" | "cache"> }) {
  const close = useClosePage();
  const titleId = useId();
  const session = useMemo(() => pickerSession(services), [services]);
  const view = useSyncExternalStore(session.subscribe, session.getSnapshot);
  useEffect(() => {
    void session.start();
  }, [session]);

  const none = (text: string) => (
    <div className={styles.none}>
      <IconUserSearch size={56} aria-hidden={true} />
      <p>{text}</p>
    </div>
  );
  const body = cachedListBody(view, {
    loading: <SkeletonList rows={4} squarePx={46} label="Loading your children" />,
    renderFailure: none,
    empty: none("No children linked yet"),
    renderList: (children) => (
      <ul className={styles.children} aria-label="Your children">
        {children.map((child, index) => (
          // Records may repeat, so the position tells the rows apart.
          <li key={index}>
            <ChildRow child={child} onPick={() => close(child)} />
          </li>
        ))}
      </ul>
    ),
  });

  return (
    <BottomSheet labelledBy={titleId} onDismiss={() => close()}>
      <div className={styles.picker}>
        <h2 id={titleId} className={styles.title}>
          Start a chat
        </h2>
        <p className={styles.subtitle}>Choose which child to message</p>
        <div className={styles.body}>{body}</div>
      </div>
    </BottomSheet>
  );
}
