import { useEffect, useId } from "react";
import { useClosePage } from "../../navigation/NavigatorHost.tsx";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import { ApiException } from "../../core/services/api_service.ts";
import { childPickerLabel } from "../../core/utils/conversation_rules.ts";
import { childInitials, childNameOf, childRecords, childrenOf } from "../../core/utils/home_rules.ts";
import type { JsonMap } from "../../core/utils/json_read.ts";
import { BottomSheet } from "../components/BottomSheet.tsx";
import { CHILDREN_CACHE_KEY } from "../../core/constants/cache_keys.ts";
import { useOpenState, type Update } from "../components/use_open_state.ts";
import type { ChatListServices } from "../app_services.ts";
import styles from "./ChildPickerSheet.module.css";
import { IconChevronRight, IconUserSearch } from "./list_icons.ts";
import { SkeletonList } from "./SkeletonRow.tsx";

interface PickerView {
  children: readonly JsonMap[];
  loading: boolean;
  error: string | undefined;
}

const INITIAL_VIEW: PickerView = { children: [], loading: true, error: undefined };

/** The cached children first (the home tab keeps them), then the backend's. */
async function load(
  services: Pick<ChatListServices, "api" | "cache">,
  update: Update<PickerView>,
): Promise<void> {
  try {
    const cache = await services.cache();
    const cached = cache.getList(CHILDREN_CACHE_KEY);
    if (cached) update((view) => ({ ...view, children: childRecords(cached), loading: false }));
    const response = await (await services.api()).get(ApiConstants.contacts);
    const received = childrenOf(response);
    if (received) {
      update((view) => ({ ...view, children: childRecords(received) }));
      await cache.set(CHILDREN_CACHE_KEY, received);
    }
    update((view) => ({ ...view, error: undefined }));
  } catch (error) {
    const message = error instanceof ApiException ? error.message : "Failed to load your children";
    update((view) => (view.children.length === 0 ? { ...view, error: message } : view));
  } finally {
    update((view) => ({ ...view, loading: false }));
  }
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
  const [view, update] = useOpenState(INITIAL_VIEW);
  const { children, loading, error } = view;

  useEffect(() => {
    void load(services, update);
  }, [services, update]);

  let body;
  if (loading && children.length === 0) {
    body = <SkeletonList rows={4} squarePx={46} label="Loading your children" />;
  } else if (children.length > 0) {
    body = (
      <ul className={styles.children} aria-label="Your children">
        {children.map((child, index) => (
          // Records may repeat, so the position tells the rows apart.
          <li key={index}>
            <ChildRow child={child} onPick={() => close(child)} />
          </li>
        ))}
      </ul>
    );
  } else {
    body = (
      <div className={styles.none}>
        <IconUserSearch size={56} aria-hidden={true} />
        <p>{error ?? "No children linked yet"}</p>
      </div>
    );
  }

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
