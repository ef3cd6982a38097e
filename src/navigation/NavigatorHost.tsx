import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import styles from "./NavigatorHost.module.css";
import { attachNavigator, type BackDecision, type Navigator, type PageEntry } from "./navigator.ts";
import { focusWhenDrawn } from "./page_focus.ts";

interface PageContextValue {
  navigator: Navigator;
  entry: PageEntry;
}

const PageContext = createContext<PageContextValue | null>(null);

function usePageContext(): PageContextValue {
  const value = useContext(PageContext);
  if (!value) throw new Error("Used outside a navigator page");
  return value;
}

export function useNavigator(): Navigator {
  return usePageContext().navigator;
}

export function useRouteArgs<T>(): T {
  return usePageContext().entry.page.args as T;
}

/**
 * A check for asynchronous steps: false once this page has left the stack. A page keeps its entry,
 * so the check keeps one identity for the page's whole life and effects may depend on it.
 */
export function useIsOpen(): () => boolean {
  const { entry } = usePageContext();
  return useCallback(() => entry.open, [entry]);
}

/** Lets a page refuse the system back action or turn it into its own action. */
export function useBackHandler(handler: () => BackDecision): void {
  const { navigator, entry } = usePageContext();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => navigator.setBackHandler(entry.key, () => latest.current()), [navigator, entry]);
}

/** Closes this very page, wherever it sits in the stack. */
export function useClosePage(): (result?: unknown) => void {
  const { navigator, entry } = usePageContext();
  return (result) => navigator.remove(entry.key, result);
}

function useBrowserBack(navigator: Navigator, topName: string | undefined): void {
  useEffect(() => {
    // One guard entry above the app's own: browser back lands below it, we re-arm it and
    // hand the action to the top page.
    window.history.replaceState({ tavoli: "base" }, "");
    window.history.pushState({ tavoli: "guard" }, "");
    const onPop = () => {
      window.history.pushState({ tavoli: "guard" }, "");
      navigator.back();
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [navigator]);

  useEffect(() => {
    if (topName && window.location.pathname !== topName)
      window.history.replaceState(window.history.state, "", topName);
  }, [topName]);
}

/**
 * Focus follows the top page: a page that opens takes it at its start, and a page that closes gives
 * it back to the control that opened it, when that control is still there.
 */
function useTopPageFocus(pages: readonly PageEntry[], layers: Map<number, HTMLElement>): void {
  const openers = useRef(new Map<number, Element | null>());
  const openerTop = useRef<number | undefined>(undefined);
  const shownTop = useRef<number | undefined>(undefined);
  const cancelPending = useRef(() => {});
  const top = pages.at(-1);
  // Before the new page's own effects: a dialog's show() moves focus into it.
  useLayoutEffect(() => {
    if (!top || top.key === openerTop.current) return;
    const previous = openerTop.current;
    openerTop.current = top.key;
    if (previous === undefined || pages.some((p) => p.key === previous)) {
      openers.current.set(top.key, document.activeElement);
    }
  }, [top, pages]);
  useEffect(() => {
    if (!top || top.key === shownTop.current) return;
    cancelPending.current();
    cancelPending.current = () => {};
    const previous = shownTop.current;
    shownTop.current = top.key;
    if (previous !== undefined && !pages.some((p) => p.key === previous)) {
      const opener = openers.current.get(previous);
      openers.current.delete(previous);
      if (opener instanceof HTMLElement && opener.isConnected && layers.get(top.key)?.contains(opener)) {
        opener.focus({ preventScroll: true });
        return;
      }
    }
    const layer = layers.get(top.key);
    if (layer) cancelPending.current = focusWhenDrawn(layer, top.page.kind ?? "page");
  }, [top, pages, layers]);
  useEffect(() => () => cancelPending.current(), []);
}

export function NavigatorHost({ navigator }: { navigator: Navigator }) {
  const pages = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.pages(),
    () => navigator.pages(),
  );

  useLayoutEffect(() => {
    attachNavigator(navigator);
    return () => attachNavigator(null);
  }, [navigator]);

  const [layers] = useState(() => new Map<number, HTMLElement>());
  useTopPageFocus(pages, layers);

  const topName = [...pages].reverse().find((p) => p.page.name)?.page.name;
  useBrowserBack(navigator, topName);

  // A page stays mounted (and keeps its state) while others cover it; only the topmost full
  // page and whatever dialogs or sheets sit above it are visible.
  const lastFullPage = pages.findLastIndex((p) => (p.page.kind ?? "page") === "page");
  return (
    <>
      {pages.map((entry, index) => (
        <div
          key={entry.key}
          ref={(element) => {
            if (element) layers.set(entry.key, element);
            else layers.delete(entry.key);
          }}
          className={styles.layer}
          hidden={index < lastFullPage}
          inert={index < pages.length - 1}
        >
          <PageContext.Provider value={{ navigator, entry }}>{entry.page.build()}</PageContext.Provider>
        </div>
      ))}
    </>
  );
}
