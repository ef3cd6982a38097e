import type { ReactNode } from "react";
import type { CachedListSnapshot } from "../../core/services/cached_list_session.ts";

export interface CachedListViews<T> {
  /** Before the store has been looked at; the loading view when not given. */
  readingStore?: ReactNode;
  loading: ReactNode;
  renderFailure: (error: string) => ReactNode;
  /** A list that is known to be empty; the list itself when not given. */
  empty?: ReactNode;
  renderList: (items: readonly T[]) => ReactNode;
}

/** What a stored-then-fetched list shows in each of its phases. */
export function cachedListBody<T>(snapshot: CachedListSnapshot<T>, views: CachedListViews<T>): ReactNode {
  const { phase, items, error } = snapshot;
  switch (phase) {
    case "reading store":
      return "readingStore" in views ? views.readingStore : views.loading;
    case "loading":
      return views.loading;
    case "failed":
      return views.renderFailure(error ?? "");
    case "ready":
      return items.length === 0 && "empty" in views ? views.empty : views.renderList(items);
  }
}
