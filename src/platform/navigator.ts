/**
 * The app's navigation: named routes on a stack that follows the browser's session history, so
 * the browser's back action (Android's back gesture included) pops the top route like the app's
 * own back button does. Knows nothing of React: a route builds a page of whatever type the view
 * layer draws.
 *
 * Every route entry gets a key of its own. Objects that a route registers in the dependency
 * registry under that key are discarded, with their end hooks, when the entry leaves the stack.
 *
 * What a route draws over itself (a dialog, a drop-down) can take a history entry of its own as
 * an overlay, so that the browser's back closes it and leaves the route where it is.
 */
import { registry as appRegistry } from '../common/registry.ts';

export interface RouteDefinition<TPage> {
  /** Builds the page of a new entry; `routeKey` is the key to register route-scoped objects under. */
  build(routeKey: string): TPage;
  /**
   * Once at the bottom of the stack the route stays there: neither the app's back nor the
   * browser's back takes it away.
   */
  keepAtBottom?: boolean;
}

export type RouteTable<TPage> = Readonly<Record<string, RouteDefinition<TPage>>>;

export interface RouteEntry<TPage> {
  readonly key: string;
  readonly name: string;
  readonly page: TPage;
}

/** What the navigator needs of the dependency registry. */
export interface RouteScopedRegistry {
  disposeRoute(routeKey: string): void;
}

export interface NavigatorOptions<TPage> {
  routes: RouteTable<TPage>;
  initialRoute: string;
  /** The window whose session history the stack follows. */
  window?: Window;
  registry?: RouteScopedRegistry;
  /**
   * The address path shown for a route; undefined leaves the address as it is. By default the
   * route's name, which the server answers with the app.
   */
  addressOf?: (routeName: string) => string | undefined;
}

interface StackEntry<TPage> extends RouteEntry<TPage> {
  readonly keepAtBottom: boolean;
  readonly settle: (result: unknown) => void;
}

/** What we write into `history.state`: whose entry it is and where it stands. */
interface HistoryMark {
  readonly oskelNavigator: string;
  readonly depth: number;
  readonly key: string;
}

interface HistoryItem {
  readonly key: string;
  readonly name: string;
}

interface Overlay {
  readonly key: string;
  readonly close: () => void;
}

function readMark(state: unknown): HistoryMark | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { oskelNavigator, depth, key } = state as Partial<HistoryMark>;
  if (typeof oskelNavigator !== 'string' || typeof depth !== 'number' || typeof key !== 'string') {
    return undefined;
  }
  return { oskelNavigator, depth, key };
}

// Unique across navigators too, since route keys name registry scopes of the one app registry.
let nextEntryNumber = 1;
let nextNavigatorNumber = 1;
let nextOverlayNumber = 1;

export class Navigator<TPage> {
  private readonly routes: RouteTable<TPage>;
  private readonly window: Window;
  private readonly registry: RouteScopedRegistry;
  private readonly addressOf: (routeName: string) => string | undefined;
  private readonly id = `${Date.now().toString(36)}-${nextNavigatorNumber++}`;
  private readonly listeners = new Set<() => void>();
  private stack: readonly StackEntry<TPage>[];
  // Over the top route, the lowest first.
  private overlays: readonly Overlay[] = [];

  // The history entries we wrote, by depth (entries past `depth` are the browser's forward
  // entries), and the depth of the entry the browser is on.
  private written: string[] = [];
  private depth = -1;
  private traversing = false;
  private started = false;

  constructor(options: NavigatorOptions<TPage>) {
    this.routes = options.routes;
    this.window = options.window ?? globalThis.window;
    this.registry = options.registry ?? appRegistry;
    this.addressOf = options.addressOf ?? ((name) => name);
    this.stack = [this.createEntry(options.initialRoute, () => undefined)];
  }

  /** The route entries from the bottom to the top; a new array after every change. */
  get entries(): readonly RouteEntry<TPage>[] {
    return this.stack;
  }

  get current(): RouteEntry<TPage> {
    return this.top();
  }

  isCurrent(routeKey: string): boolean {
    return this.top().key === routeKey;
  }

  contains(routeKey: string): boolean {
    return this.stack.some((entry) => entry.key === routeKey);
  }

  /** Calls `listener` after every change of the stack; returns the unsubscription. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Starts following the browser's history; the stack is written into it from here on. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.window.addEventListener('popstate', this.onPopState);
    if (this.depth < 0) this.rewriteHistory('replace');
    else this.syncHistory();
  }

  /** Stops following the history; the stack stays as it is. */
  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.traversing = false;
    this.window.removeEventListener('popstate', this.onPopState);
  }

  /**
   * Puts the route `name` on top. The promise settles when that entry leaves the stack: with the
   * result given to `back`, or undefined. An unknown name is a programming error and throws.
   */
  push<T = unknown>(name: string): Promise<T | undefined> {
    this.definitionOf(name);
    this.closeOverlays(0);
    let settle: (result: unknown) => void = () => undefined;
    const left = new Promise<T | undefined>((resolve) => {
      settle = resolve as (result: unknown) => void;
    });
    const entry = this.createEntry(name, (result) => settle(result));
    this.stack = [...this.stack, entry];
    this.changed();
    return left;
  }

  /**
   * Puts the route `name` in place of the top entry, which leaves with `result`. The promise
   * settles when the new entry leaves.
   */
  replace<T = unknown>(name: string, result?: unknown): Promise<T | undefined> {
    this.definitionOf(name);
    this.closeOverlays(0);
    const leaving = this.top();
    // The leaving route's objects go first, so that the new route builds with fresh ones.
    this.stack = this.stack.slice(0, -1);
    this.removed(leaving, result);
    try {
      return this.push<T>(name);
    } catch (error) {
      // Nobody has seen the stack without it: keep the old entry rather than none.
      this.stack = [...this.stack, leaving];
      throw error;
    }
  }

  /**
   * Pops the top entry with `result`. The bottom entry stays: returns false and changes nothing
   * when only one entry is left.
   */
  back(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    this.closeOverlays(0);
    this.popTo(this.stack.length - 1, result);
    return true;
  }

  /**
   * Puts an overlay over the top route: the browser's back closes it by calling `close`, not
   * the route. Returns what the overlay calls when it closed by itself, which takes its entry
   * back out of the history; once closed, either way, the returned function does nothing. A
   * route change closes every overlay first.
   */
  openOverlay(close: () => void): () => void {
    const key = `${this.top().key}~overlay${nextOverlayNumber++}`;
    this.overlays = [...this.overlays, { key, close }];
    this.syncHistory();
    return () => {
      const remaining = this.overlays.filter((overlay) => overlay.key !== key);
      if (remaining.length === this.overlays.length) return;
      this.overlays = remaining;
      this.syncHistory();
    };
  }

  /** Closes the overlays from `count` on, the top one first. */
  private closeOverlays(count: number): void {
    const closing = this.overlays.slice(count).reverse();
    if (closing.length === 0) return;
    this.overlays = this.overlays.slice(0, count);
    for (const overlay of closing) overlay.close();
  }

  private top(): StackEntry<TPage> {
    // The constructor puts one entry, and nothing removes the last one without adding another.
    return this.stack[this.stack.length - 1]!;
  }

  private definitionOf(name: string): RouteDefinition<TPage> {
    const definition = Object.hasOwn(this.routes, name) ? this.routes[name] : undefined;
    if (definition === undefined) throw new Error(`There is no route named "${name}"`);
    return definition;
  }

  private createEntry(name: string, settle: (result: unknown) => void): StackEntry<TPage> {
    const definition = this.definitionOf(name);
    const key = `${name}#${nextEntryNumber++}`;
    return {
      key,
      name,
      page: definition.build(key),
      keepAtBottom: definition.keepAtBottom ?? false,
      settle,
    };
  }

  /** Removes the entries from `count` on, the top one first. */
  private popTo(count: number, result?: unknown): void {
    const leaving = this.stack.slice(count).reverse();
    if (leaving.length === 0) return;
    this.stack = this.stack.slice(0, count);
    this.changed();
    leaving.forEach((entry, index) => this.removed(entry, index === 0 ? result : undefined));
  }

  private removed(entry: StackEntry<TPage>, result: unknown): void {
    entry.settle(result);
    this.registry.disposeRoute(entry.key);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
    this.syncHistory();
  }

  /**
   * The history the stack stands for. Below a route that stays at the bottom lies a guard entry:
   * the browser's back lands there instead of leaving the app, and the route's entry is put back.
   */
  private wantedHistory(): HistoryItem[] {
    const items = this.routeHistory();
    const topName = this.top().name;
    for (const overlay of this.overlays) items.push({ key: overlay.key, name: topName });
    return items;
  }

  /** The history of the routes alone, without overlays. */
  private routeHistory(): HistoryItem[] {
    const items = this.stack.map(({ key, name }) => ({ key, name }));
    const bottom = this.stack[0];
    if (bottom?.keepAtBottom === true)
      items.unshift({ key: `${bottom.key}~guard`, name: bottom.name });
    return items;
  }

  private guardDepth(): number {
    return this.stack[0]?.keepAtBottom === true ? 1 : 0;
  }

  private mark(depth: number, key: string): HistoryMark {
    return { oskelNavigator: this.id, depth, key };
  }

  private writeEntry(mode: 'push' | 'replace', depth: number, item: HistoryItem): void {
    const address = this.addressOf(item.name);
    const history = this.window.history;
    const state = this.mark(depth, item.key);
    if (mode === 'push') history.pushState(state, '', address);
    else history.replaceState(state, '', address);
    this.written[depth] = item.key;
    this.written.length = depth + 1;
    this.depth = depth;
  }

  /** Writes the wanted history afresh, starting on the browser's current entry. */
  private rewriteHistory(first: 'push' | 'replace'): void {
    const wanted = this.wantedHistory();
    this.written = [];
    wanted.forEach((item, depth) => this.writeEntry(depth === 0 ? first : 'push', depth, item));
  }

  /** Brings the browser's history in step with the stack, one traversal at a time. */
  private syncHistory(): void {
    if (!this.started || this.traversing) return;
    const wanted = this.wantedHistory();
    let common = 0;
    while (
      common <= this.depth &&
      common < wanted.length &&
      this.written[common] === wanted[common]!.key
    ) {
      common++;
    }
    // The depth to stand on before writing: the first entry that differs, or the wanted top.
    const target = Math.min(common, wanted.length - 1);
    if (this.depth > target) {
      this.traversing = true;
      this.window.history.go(target - this.depth);
      return;
    }
    if (this.depth === target && this.written[target] !== wanted[target]!.key) {
      this.writeEntry('replace', target, wanted[target]!);
    }
    for (let depth = this.depth + 1; depth < wanted.length; depth++) {
      this.writeEntry('push', depth, wanted[depth]!);
    }
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const mark = readMark(event.state);
    if (mark === undefined || mark.oskelNavigator !== this.id) {
      // Not an entry of ours (an older life of the page): make the current one ours again.
      this.traversing = false;
      this.rewriteHistory('replace');
      return;
    }
    this.depth = mark.depth;
    if (this.traversing) {
      this.traversing = false;
    } else if (mark.depth < this.wantedHistory().length - 1) {
      // The user went back: the overlays and entries above the one landed on leave; the bottom
      // one stays.
      const routeDepth = this.routeHistory().length - 1;
      this.closeOverlays(Math.max(mark.depth - routeDepth, 0));
      if (mark.depth < routeDepth) this.popTo(Math.max(mark.depth - this.guardDepth() + 1, 1));
    }
    this.syncHistory();
  };
}

/**
 * Calls `listener` at every back action of the browser (Android's back gesture too); returns the
 * unsubscription. For what is drawn over a route without a route of its own (a sheet, a dialog):
 * the navigator keeps the bottom route, and such a view closes itself here.
 */
export function onBackAction(listener: () => void, target: Window = window): () => void {
  target.addEventListener('popstate', listener);
  return () => target.removeEventListener('popstate', listener);
}
