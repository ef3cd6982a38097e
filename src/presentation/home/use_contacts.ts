import { useCallback, useEffect, useMemo, useState } from "react";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import { CHILDREN_CACHE_KEY } from "../../core/constants/cache_keys.ts";
import { ApiException } from "../../core/services/api_errors.ts";
import { CachedListSession, type CachedListSnapshot } from "../../core/services/cached_list_session.ts";
import { childRecords, childrenOf, firstNameOf } from "../../core/utils/home_rules.ts";
import type { JsonMap } from "../../core/utils/json_read.ts";
import { log } from "../../shared/logger.ts";
import type { HomeServices } from "../app_services.ts";
import { useStillOpen } from "../components/use_open_state.ts";
import { useTimedSnapshot } from "../components/use_timed_snapshot.ts";

export interface ContactsView extends CachedListSnapshot<JsonMap> {
  firstName: string;
  /** The local hour the greeting is for, taken at each change of the view. */
  hour: number;
}

/**
 * The backend's list, after the stored one the first frame drew; a failure shows only when there
 * is nothing to show.
 */
function contactsSession(services: HomeServices): CachedListSession<JsonMap> {
  const { cache } = services;
  const storedList = () => {
    const cached = cache.getList(CHILDREN_CACHE_KEY);
    return cached ? childRecords(cached) : undefined;
  };
  const source = {
    readStored: async () => storedList(),
    fetch: async () => {
      const received = childrenOf(await (await services.api()).get(ApiConstants.contacts));
      if (!received) return undefined;
      try {
        await cache.set(CHILDREN_CACHE_KEY, received);
      } catch (error) {
        log.debug("home", `children not stored: ${String(error)}`);
      }
      return childRecords(received);
    },
    failureText: (error: unknown) =>
      error instanceof ApiException ? error.message : "Failed to load contacts",
  };
  return new CachedListSession(source, { stored: storedList() });
}

/** The home tab's data: the stored list at once, then the backend's; `reload` for pull and retry. */
export function useContacts(services: HomeServices): {
  view: ContactsView;
  reload: () => Promise<void>;
  isOpen: () => boolean;
} {
  const session = useMemo(() => contactsSession(services), [services]);
  // The greeting's hour is taken again at each change.
  const { snapshot, at } = useTimedSnapshot(session);
  const [firstName] = useState(() => firstNameOf(services.account().profile));
  const hour = at.getHours();
  const isOpen = useStillOpen();
  const reload = useCallback(async () => {
    await session.refresh();
  }, [session]);
  useEffect(() => {
    void session.start();
  }, [session]);
  return { view: { ...snapshot, firstName, hour }, reload, isOpen };
}
