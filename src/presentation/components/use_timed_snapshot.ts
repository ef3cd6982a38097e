import { useMemo, useSyncExternalStore } from "react";

interface SnapshotSource<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/** The source's snapshot with the moment it was first read: times shown are counted from it. */
export function useTimedSnapshot<S>(source: SnapshotSource<S>): { snapshot: S; at: Date } {
  const timed = useMemo(() => {
    let last: { snapshot: S; at: Date } | undefined;
    return {
      subscribe: (listener: () => void) => source.subscribe(listener),
      getSnapshot: () => {
        const snapshot = source.getSnapshot();
        if (last?.snapshot !== snapshot) last = { snapshot, at: new Date() };
        return last;
      },
    };
  }, [source]);
  return useSyncExternalStore(timed.subscribe, timed.getSnapshot, timed.getSnapshot);
}
