const settled = new Map<() => Promise<unknown>, unknown>();

/** The service, once `getInstance` has been awaited through `obtain` somewhere before. */
export function peekService<T>(getInstance: () => Promise<T>): T | undefined {
  return settled.get(getInstance) as T | undefined;
}

/** Awaits the service and remembers it, so a later first render can read it synchronously. */
export async function obtain<T>(getInstance: () => Promise<T>): Promise<T> {
  const service = await getInstance();
  settled.set(getInstance, service);
  return service;
}
