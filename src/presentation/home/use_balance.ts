import { useEffect } from "react";
import { afterNextPaint } from "../../platform/idle.ts";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import type { CacheService } from "../../core/services/cache_service.ts";
import { pocketBalance } from "../../core/utils/home_rules.ts";
import { useOpenState, type Update } from "../components/use_open_state.ts";
import { balanceCacheKey } from "../../core/constants/cache_keys.ts";
import type { HomeServices } from "../app_services.ts";

export interface BalanceView {
  loading: boolean;
  /** "UGX …", or undefined for "Balance unavailable". */
  text: string | undefined;
}

/** The stored pocket-money line; undefined when none is stored or the stored one is unusable. */
function storedBalance(cache: CacheService, childId: string): BalanceView | undefined {
  const stored = cache.get(balanceCacheKey(childId));
  if (stored === undefined) return undefined;
  const pocket = pocketBalance(stored);
  if (pocket.kind === "invalid") return undefined;
  return { loading: false, text: pocket.kind === "amount" ? pocket.text : undefined };
}

function initialBalance(services: HomeServices, childId: string): BalanceView {
  if (childId === "") return { loading: false, text: undefined };
  return storedBalance(services.cache, childId) ?? { loading: true, text: undefined };
}

async function loadBalance(
  services: HomeServices,
  childId: string,
  update: Update<BalanceView>,
): Promise<void> {
  const { cache } = services;
  try {
    const response = await (await services.api()).get(ApiConstants.studentBalance(childId));
    const pocket = pocketBalance(response);
    // An unusable amount is not stored, so it cannot hide a good stored line on later visits.
    if (pocket.kind === "invalid") throw new TypeError("pocket-money amount is not a number");
    await cache.set(balanceCacheKey(childId), response);
    update(() => ({ loading: false, text: pocket.kind === "amount" ? pocket.text : undefined }));
  } catch {
    update((previous) => ({ ...previous, loading: false }));
  }
}

/**
 * One card's pocket-money line: the stored one in the first frame, then the backend's. Loaded
 * each time the card is created: the list creates cards as they come near the view, and keys
 * them by child. A failure keeps what is shown.
 */
export function useBalance(services: HomeServices, childId: string): BalanceView {
  const [view, update] = useOpenState(() => initialBalance(services, childId));

  useEffect(() => {
    if (childId === "") return;
    return afterNextPaint(() => void loadBalance(services, childId, update));
  }, [services, childId, update]);

  return view;
}
