import type { ReactNode } from "react";
import type { BackOutcome } from "../platform/system_back.ts";

export type PageKind = "page" | "dialog" | "sheet";

/** What a page answers to the system back action. */
export type BackDecision = "allow" | "refuse";

export interface PageRequest {
  build: () => ReactNode;
  kind?: PageKind;
  /** The route name, when the page was opened by name; the address bar shows it. */
  name?: string;
  args?: unknown;
}

export interface PageEntry {
  readonly key: number;
  readonly page: PageRequest;
  open: boolean;
  backHandler?: () => BackDecision;
  settle: (result: unknown) => void;
}

export type RouteBuilder = (name: string) => PageRequest | undefined;

/**
 * One stack of pages. Dialogs and sheets are pages too, so "close the top page"
 * closes whatever is on top, and every page returns its result the same way.
 */
export class Navigator {
  private stack: PageEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly resolveRoute: RouteBuilder;

  constructor(resolveRoute: RouteBuilder) {
    this.resolveRoute = resolveRoute;
  }

  pushNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return this.push<R>(this.named(name, args));
  }

  push<R = unknown>(page: PageRequest): Promise<R | undefined> {
    const { entry, result } = this.makeEntry<R>(page);
    this.stack = [...this.stack, entry];
    this.emit();
    return result;
  }

  pop(result?: unknown): void {
    const top = this.stack.at(-1);
    if (!top) return;
    this.stack = this.stack.slice(0, -1);
    this.close(top, result);
    this.emit();
  }

  /** Removes the given page wherever it is in the stack (a dialog closing itself under a newer page). */
  remove(key: number, result?: unknown): void {
    const entry = this.stack.find((e) => e.key === key);
    if (!entry) return;
    this.stack = this.stack.filter((e) => e !== entry);
    this.close(entry, result);
    this.emit();
  }

  replaceAllNamed(name: string, args?: unknown): Promise<unknown> {
    return this.replaceAll(this.named(name, args));
  }

  /** Closes every page and leaves only `page`; settles when that page itself leaves the stack. */
  replaceAll(page: PageRequest): Promise<unknown> {
    const closing = this.stack;
    const { entry, result } = this.makeEntry(page);
    this.stack = [entry];
    for (const old of closing.reverse()) this.close(old, undefined);
    this.emit();
    return result;
  }

  /** Installs a page's own answer to the back action; returns the undo. */
  setBackHandler(key: number, handler: () => BackDecision): () => void {
    const entry = this.stack.find((e) => e.key === key);
    if (!entry) return () => {};
    entry.backHandler = handler;
    return () => {
      if (entry.backHandler === handler) entry.backHandler = undefined;
    };
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** The system back action: the top page may refuse it; the root page is never popped. */
  back(): void {
    this.backAction();
  }

  /** The system back action, telling what came of it. */
  backAction(): BackOutcome {
    const top = this.stack.at(-1);
    if (!top) return "root";
    if (top.backHandler?.() === "refuse") return "refused";
    if (!this.canPop()) return "root";
    this.pop();
    return "popped";
  }

  pages(): readonly PageEntry[] {
    return this.stack;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private named(name: string, args: unknown): PageRequest {
    const page = this.resolveRoute(name);
    if (!page) throw new Error(`Unknown route ${name}`);
    return { ...page, name, args };
  }

  private makeEntry<R>(page: PageRequest): { entry: PageEntry; result: Promise<R | undefined> } {
    let settle!: (value: unknown) => void;
    const result = new Promise<R | undefined>((resolve) => {
      settle = resolve as (value: unknown) => void;
    });
    return { entry: { key: this.nextKey++, page, open: true, settle }, result };
  }

  private close(entry: PageEntry, result: unknown): void {
    entry.open = false;
    entry.settle(result);
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

let current: Navigator | null = null;

/** The root navigator, reachable from code that is not a screen; null until the root has drawn. */
export const navigatorKey = {
  get current(): Navigator | null {
    return current;
  },
};

export function attachNavigator(navigator: Navigator | null): void {
  current = navigator;
}
