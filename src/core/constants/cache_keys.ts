// The stored name is on phones (and shared with the chat's child picker): never change it.
export const CHILDREN_CACHE_KEY = "contacts";

export function balanceCacheKey(childId: string): string {
  return `balance_${childId}`;
}
