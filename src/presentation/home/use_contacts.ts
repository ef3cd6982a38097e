import { useCallback, useEffect } from "react";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import { ApiException } from "../../core/services/api_service.ts";
import { childRecords, childrenOf, firstNameOf } from "../../core/utils/home_rules.ts";
import type { JsonMap } from "../../core/utils/json_read.ts";
import { useOpenState, type Update } from "../components/use_open_state.ts";
import { CHILDREN_CACHE_KEY } from "../../core/constants/cache_keys.ts";
import type { HomeServices } from "../app_services.ts";

export interface ContactsView {
  children: readonly JsonMap[];
  /** Until the first answer or cached list: never set back, so a reload keeps the list. */
  loading: boolean;
  error: string | undefined;
  firstName: string;
  /** The local hour the greeting is for, taken at each change of the view. */
  hour: number;
}

function initialView(services: HomeServices): ContactsView {
  const cached = services.cache.getList(CHILDREN_CACHE_KEY);
  return {
    children: cached ? childRecords(cached) : [],
    loading: cached === undefined,
    error: undefined,
    firstName: firstNameOf(services.account().profile),
    hour: new Date().getHours(),
  };
}

/** A change that leaves every field as it was keeps the view, so the screen is not drawn again. */
function changeView(
  update: Update<ContactsView>,
  change: (previous: ContactsView) => Partial<ContactsView>,
): void {
  const hour = new Date().getHours();
  update((previous) => {
    const next = { ...previous, ...change(previous), hour };
    const same = (Object.keys(next) as (keyof ContactsView)[]).every((key) => next[key] === previous[key]);
    return same ? previous : next;
  });
}

/**
 * The backend's list, after the stored one the first frame drew; a failure shows only when there
 * is nothing to show.
 */
async function loadContacts(services: HomeServices, update: Update<ContactsView>): Promise<void> {
  const { cache } = services;
  try {
    const response = await (await services.api()).get(ApiConstants.contacts);
    const received = childrenOf(response);
    if (received) {
      changeView(update, () => ({ children: childRecords(received) }));
      await cache.set(CHILDREN_CACHE_KEY, received);
    }
    changeView(update, () => ({ error: undefined }));
  } catch (error) {
    const message = error instanceof ApiException ? error.message : "Failed to load contacts";
    // With children on screen a failed reload stays silent.
    changeView(update, (previous) => (previous.children.length === 0 ? { error: message } : {}));
  } finally {
    changeView(update, () => ({ loading: false }));
  }
}

/** The home tab's data: the stored list at once, then the backend's; `reload` for pull and retry. */
export function useContacts(services: HomeServices): {
  view: ContactsView;
  reload: () => Promise<void>;
  isOpen: () => boolean;
} {
  const [view, update, isOpen] = useOpenState(() => initialView(services));
  const reload = useCallback(() => loadContacts(services, update), [services, update]);

  useEffect(() => {
    void loadContacts(services, update);
  }, [services, update]);

  return { view, reload, isOpen };
}
