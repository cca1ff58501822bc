import type { ComponentChild } from 'preact';
import { Emitter } from '../../base/event';
import type { Disposable } from '../../base/lifecycle';
import { FocusSnapshot } from '../focus/focus-snapshot';
import { focusedElement } from '../focus/roving-focus';

/** Answers whether the route may go; false refuses the pop (the guard may do something else instead). */
export type PopGuard = () => boolean | Promise<boolean>;

/** Builds the page for a route name; throws for a name it does not know. */
export type RouteFactory = (name: string, args: unknown) => ComponentChild;

export type DialogRender<T> = (close: (value?: T) => void) => ComponentChild;

export interface DialogOptions {
  /** Whether back, Escape and game pad B close it (default true). */
  readonly dismissible?: boolean;
}

let nextId = 1;

export class RouteEntry {
  readonly id = nextId++;
  private readonly _guards: PopGuard[] = [];
  /** The element that had the focus when this route was pushed; it gets it back on pop. */
  opener: unknown = null;
  settle!: (value: unknown) => void;
  readonly result = new Promise<unknown>((resolve) => {
    this.settle = resolve;
  });

  constructor(
    readonly navigator: NavigatorController,
    readonly kind: 'page' | 'dialog',
    readonly name: string | undefined,
    readonly content: ComponentChild,
    readonly dismissible: boolean,
  ) {}

  get guards(): readonly PopGuard[] {
    return this._guards;
  }

  addGuard(guard: PopGuard): Disposable {
    this._guards.push(guard);
    return {
      dispose: () => {
        const i = this._guards.indexOf(guard);
        if (i >= 0) this._guards.splice(i, 1);
      },
    };
  }
}

export interface NavigatorOptions {
  readonly routes: RouteFactory;
  readonly initialRoute: string;
  readonly initialArgs?: unknown;
  /** Called when a back request finds nothing left to pop: leaving the app, for the root. */
  readonly onExit?: () => void;
  /** Where the focus is now (by default a `FocusSnapshot`); remembered at push, given back at pop. */
  readonly captureFocus?: () => unknown;
}

function defaultCaptureFocus(): unknown {
  if (typeof document === 'undefined') return null;
  const active = focusedElement(document);
  return active === null || active === document.body ? null : new FocusSnapshot(active);
}

/** A stack of named routes and dialogs with pop guards; rendered by `Navigator`. */
export class NavigatorController implements Disposable {
  private readonly _entries: RouteEntry[] = [];
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange = this._onDidChange.event;
  private _disposed = false;
  /** Set while the `Navigator` rendering this stack is mounted. */
  mounted = false;
  /** A focus owner handed back by the last pop, for the view to restore after it re-renders. */
  focusToRestore: unknown = null;

  constructor(private readonly _options: NavigatorOptions) {
    this._entries.push(this._page(_options.initialRoute, _options.initialArgs));
  }

  get routes(): readonly RouteEntry[] {
    return this._entries;
  }

  get top(): RouteEntry {
    return this._entries[this._entries.length - 1];
  }

  get canPop(): boolean {
    return this._entries.length > 1;
  }

  private _page(name: string, args: unknown): RouteEntry {
    return new RouteEntry(this, 'page', name, this._options.routes(name, args), false);
  }

  private _checkAlive(): void {
    if (this._disposed) throw new Error('The navigator has been disposed');
  }

  private _add<T>(entry: RouteEntry): Promise<T | undefined> {
    // A route pushed as the one before it closes (one dialog handing over to the next) finds the
    // focus still in the closing route: it takes over where that one would have given it back.
    entry.opener = this.focusToRestore ?? (this._options.captureFocus ?? defaultCaptureFocus)();
    this._entries.push(entry);
    this._onDidChange.fire();
    return entry.result as Promise<T | undefined>;
  }

  /** Pushes a named page; resolves with the value it is popped with. */
  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    this._checkAlive();
    return this._add<T>(this._page(name, args));
  }

  /** Shows a modal dialog; resolves with the value it closes with, undefined when dismissed. */
  showDialog<T>(render: DialogRender<T>, options: DialogOptions = {}): Promise<T | undefined> {
    this._checkAlive();
    let entry: RouteEntry;
    const close = (value?: T) => this.remove(entry, value);
    entry = new RouteEntry(this, 'dialog', undefined, render(close), options.dismissible ?? true);
    return this._add<T>(entry);
  }

  /** Pops the top route unconditionally, answering its caller with `value`. */
  pop(value?: unknown): void {
    if (!this.canPop) throw new Error('The first route of a navigator cannot be popped');
    this.remove(this.top, value);
  }

  /** Takes `entry` off the stack wherever it lies (a dialog closing itself); later calls do nothing. */
  remove(entry: RouteEntry, value?: unknown): void {
    const index = this._entries.indexOf(entry);
    if (index <= 0) return;
    const wasTop = entry === this.top;
    this._entries.splice(index, 1);
    if (wasTop) this.focusToRestore = entry.opener;
    entry.settle(value);
    this._onDidChange.fire();
  }

  /**
   * Goes back one route if the top route's guards allow it, latest guard first. Returns true when
   * the request was dealt with (popped or refused), false when there was nothing to pop.
   */
  async maybePop(value?: unknown): Promise<boolean> {
    if (this._disposed) return false;
    const entry = this.top;
    for (const guard of [...entry.guards].reverse()) {
      const allowed = await guard();
      // The stack changed while the guard thought: this request is void.
      if (this._disposed || this.top !== entry) return true;
      if (!allowed) return true;
    }
    if (!this.canPop) return false;
    this.remove(entry, value);
    return true;
  }

  /** The platform's back request: back one route, or leave when nothing is left to pop. */
  async handleBackRequest(): Promise<void> {
    if (!(await this.maybePop())) this._options.onExit?.();
  }

  /** Answers every caller still waiting on a route with no value. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const entry of this._entries.splice(1)) entry.settle(undefined);
    this._onDidChange.dispose();
  }
}

/** A route table from a plain record; unknown names fail with a clear error. */
export function routeTable(routes: Readonly<Record<string, (args: unknown) => ComponentChild>>): RouteFactory {
  return (name, args) => {
    if (!Object.hasOwn(routes, name)) throw new Error(`Unknown route: ${name}`);
    return routes[name](args);
  };
}
