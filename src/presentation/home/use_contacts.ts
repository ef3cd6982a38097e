import { useCallback, useEffect, useState } from "react";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import { ApiException } from "../../core/services/api_service.ts";
import { childRecords, childrenOf, firstNameOf } from "../../core/utils/home_rules.ts";
import type { JsonMap } from "../../core/utils/json_read.ts";
import { obtain, peekService } from "../components/known_services.ts";
import { useOpenState, type Update } from "../components/use_open_state.ts";
import { CHILDREN_CACHE_KEY, type HomeServices } from "./home_services.ts";

export interface ContactsView {
  children: readonly JsonMap[];
  /** Until the first answer or cached list: never set back, so a reload keeps the list. */
  loading: boolean;
  error: string | undefined;
  /** False only before the cache has been looked at, when not even the skeleton is due. */
  cacheChecked: boolean;
  firstName: string;
  /** The local hour the greeting is for, taken at each change of the view. */
  hour: number;
}

function initialView(services: HomeServices): ContactsView {
  const cache = peekService(services.cache);
  const cached = cache?.getList(CHILDREN_CACHE_KEY);
  return {
    children: cached ? childRecords(cached) : [],
    loading: cached === undefined,
    error: undefined,
    cacheChecked: cache !== undefined,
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
 * The stored list first (unless the first frame already drew from the cache), then the backend's;
 * a failure shows only when there is nothing to show.
 */
async function loadContacts(
  services: HomeServices,
  update: Update<ContactsView>,
  { readCache }: { readCache: boolean },
): Promise<void> {
  try {
    const cache = await obtain(services.cache);
    const cached = readCache ? cache.getList(CHILDREN_CACHE_KEY) : undefined;
    if (cached) changeView(update, () => ({ children: childRecords(cached), loading: false }));
    changeView(update, () => ({ cacheChecked: true }));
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
    changeView(update, () => ({ loading: false, cacheChecked: true }));
  }
}

/** The home tab's data: the stored list at once, then the backend's; `reload` for pull and retry. */
export function useContacts(services: HomeServices): {
  view: ContactsView;
  reload: () => Promise<void>;
  isOpen: () => boolean;
} {
  const [view, update, isOpen] = useOpenState(() => initialView(services));
  // Once the cache has been looked at, only the backend can bring anything new.
  const [readCache] = useState(!view.cacheChecked);
  const reload = useCallback(() => loadContacts(services, update, { readCache: false }), [services, update]);

  useEffect(() => {
    void loadContacts(services, update, { readCache });
  }, [services, update, readCache]);

  return { view, reload, isOpen };
}
