import type { ReactNode } from 'react';

/**
 * Consulted whenever its route is about to be entered. Answers the name of the route to
 * enter instead, or null to let the navigation through.
 */
export interface RouteGuard {
  redirect(route: string): string | null | Promise<string | null>;
}

export interface RouteDefinition {
  name: string;
  page: (argument: unknown) => ReactNode;
  guard?: RouteGuard;
}

export interface DialogOptions {
  /** A tap on the barrier closes the dialog. */
  barrierDismissible?: boolean;
  /** The system back action (phone button, browser back, Escape) closes the dialog. */
  closeOnBack?: boolean;
}

export type DialogBuilder = (close: (result?: unknown) => void) => ReactNode;

export interface PageEntry {
  kind: 'page';
  key: number;
  name: string;
  argument: unknown;
}

export interface DialogEntry {
  kind: 'dialog';
  key: number;
  build: DialogBuilder;
  barrierDismissible: boolean;
  closeOnBack: boolean;
}

export type StackEntry = PageEntry | DialogEntry;

/** How many redirects one navigation may follow before it is taken to be a loop. */
const MAX_REDIRECTS = 8;

/**
 * An app-style route stack: pages and modal dialogs on one stack, guards per route,
 * replace-the-whole-stack. The first entry is never popped.
 */
export class StackNavigator {
  private routes = new Map<string, RouteDefinition>();
  private stack: readonly StackEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly dialogResults = new Map<number, (result: unknown) => void>();
  private nextKey = 1;
  // Guards may be asynchronous; navigations run one after the other so that a later one
  // always wins over an earlier one still waiting for its guard.
  private queue: Promise<unknown> = Promise.resolve();

  setRoutes(routes: readonly RouteDefinition[]): void {
    this.routes = new Map(routes.map((route) => [route.name, route]));
  }

  route(name: string): RouteDefinition | undefined {
    return this.routes.get(name);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The current stack; a new array after every change (for `useSyncExternalStore`). */
  getSnapshot = (): readonly StackEntry[] => this.stack;

  /** Name of the topmost page; dialogs above it do not count. */
  get currentRoute(): string | null {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i]!;
      if (entry.kind === 'page') return entry.name;
    }
    return null;
  }

  get isDialogOpen(): boolean {
    return this.stack.some((entry) => entry.kind === 'dialog');
  }

  get depth(): number {
    return this.stack.length;
  }

  /**
   * Pushes a route. Like most app routers it does not push a route onto itself: when the
   * topmost page already is `name`, nothing happens.
   */
  pushNamed(name: string, argument?: unknown): Promise<void> {
    return this.enqueue(async () => {
      if (this.top()?.kind === 'page' && this.currentRoute === name) return;
      const entry = await this.resolve(name, argument);
      if (this.top()?.kind === 'page' && this.currentRoute === entry.name) return;
      this.setStack([...this.stack, entry]);
    });
  }

  /** Replaces the whole stack (dialogs included) by one route. */
  offAllNamed(name: string, argument?: unknown): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.resolve(name, argument);
      this.setStack([entry]);
    });
  }

  /** Empties the stack, for a root that starts afresh; open dialogs settle. */
  reset(): void {
    if (this.stack.length > 0) this.setStack([]);
  }

  /** Pops the topmost entry, page or dialog, unless it is the only one. */
  back(result?: unknown): boolean {
    const top = this.top();
    if (top === undefined || this.stack.length < 2) return false;
    this.remove(top.key, result);
    return true;
  }

  /** The system back action: like `back`, but a dialog may refuse it. */
  systemBack(): boolean {
    const top = this.top();
    if (top?.kind === 'dialog' && !top.closeOnBack) return false;
    return this.back();
  }

  /** Closes the topmost dialog, if any; pages are left alone. */
  closeDialog(result?: unknown): boolean {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i]!;
      if (entry.kind === 'dialog') {
        this.remove(entry.key, result);
        return true;
      }
    }
    return false;
  }

  /**
   * Opens a modal dialog above everything on the stack. The promise settles with the
   * result given to `close`, or undefined when the dialog went by other means.
   */
  showDialog<T = unknown>(build: DialogBuilder, options: DialogOptions = {}): Promise<T | undefined> {
    const key = this.nextKey++;
    const entry: DialogEntry = {
      kind: 'dialog',
      key,
      build,
      barrierDismissible: options.barrierDismissible ?? true,
      closeOnBack: options.closeOnBack ?? true,
    };
    const closed = new Promise<T | undefined>((resolve) => {
      this.dialogResults.set(key, resolve as (result: unknown) => void);
    });
    this.setStack([...this.stack, entry]);
    return closed;
  }

  /** Removes one entry wherever it stands; a dialog's own close uses this. */
  remove(key: number, result?: unknown): void {
    if (!this.stack.some((entry) => entry.key === key)) return;
    this.settle(key, result);
    this.setStack(this.stack.filter((entry) => entry.key !== key));
  }

  private top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async resolve(name: string, argument: unknown): Promise<PageEntry> {
    let target = name;
    let targetArgument = argument;
    for (let hops = 0; hops <= MAX_REDIRECTS; hops++) {
      const route = this.routes.get(target);
      if (route === undefined) throw new Error(`navigator: no route named ${target}`);
      const redirect = route.guard ? await route.guard.redirect(target) : null;
      if (redirect === null || redirect === target) {
        return { kind: 'page', key: this.nextKey++, name: target, argument: targetArgument };
      }
      target = redirect;
      targetArgument = undefined;
    }
    throw new Error(`navigator: redirect loop entering ${name}`);
  }

  private setStack(next: readonly StackEntry[]): void {
    const removed = this.stack.filter((entry) => !next.includes(entry));
    this.stack = next;
    for (const entry of removed) this.settle(entry.key, undefined);
    for (const listener of [...this.listeners]) listener();
  }

  private settle(key: number, result: unknown): void {
    const resolve = this.dialogResults.get(key);
    if (resolve === undefined) return;
    this.dialogResults.delete(key);
    resolve(result);
  }
}

/** The interface's one navigator; non-React code (HTTP layer, dialogs) reaches it here. */
export const appNavigator = new StackNavigator();
