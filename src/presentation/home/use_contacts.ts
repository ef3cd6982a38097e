import { useCallback, useEffect, useMemo, useState } from "react";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import { log } from "../../core/logger.ts";
import { ApiException } from "../../core/services/api_service.ts";
import { CachedListSession, type CachedListSnapshot } from "../../core/services/cached_list_session.ts";
import { childRecords, childrenOf, firstNameOf } from "../../core/utils/home_rules.ts";
import type { JsonMap } from "../../core/utils/json_read.ts";
import { obtain, peekService } from "../components/known_services.ts";
import { useStillOpen } from "../components/use_open_state.ts";
import { useTimedSnapshot } from "../components/use_timed_snapshot.ts";
import { CHILDREN_CACHE_KEY, type HomeServices } from "./home_services.ts";

export interface ContactsView extends CachedListSnapshot<JsonMap> {
  firstName: string;
  /** The local hour the greeting is for, taken at each change of the view. */
  hour: number;
}

/**
 * The stored list first (unless the first frame already drew from the cache), then the backend's;
 * a failure shows only when there is nothing to show.
 */
function contactsSession(services: HomeServices): CachedListSession<JsonMap> {
  const cache = peekService(services.cache);
  const cached = cache?.getList(CHILDREN_CACHE_KEY);
  const source = {
    readStored: async () => {
      const list = (await obtain(services.cache)).getList(CHILDREN_CACHE_KEY);
      return list ? childRecords(list) : undefined;
    },
    fetch: async () => {
      const store = await obtain(services.cache);
      const received = childrenOf(await (await services.api()).get(ApiConstants.contacts));
      if (!received) return undefined;
      try {
        await store.set(CHILDREN_CACHE_KEY, received);
      } catch (error) {
        log.debug("home", `children not stored: ${String(error)}`);
      }
      return childRecords(received);
    },
    failureText: (error: unknown) =>
      error instanceof ApiException ? error.message : "Failed to load contacts",
  };
  return new CachedListSession(
    source,
    cache === undefined ? undefined : { stored: cached ? childRecords(cached) : undefined },
  );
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
