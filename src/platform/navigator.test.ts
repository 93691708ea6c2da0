/*
 * Drives a Navigator through its own calls and through the browser's back and forward, then
 * compares its stack, the promises it returned and the end hooks of its pages' probes. The start
 * helper makes a new registry and navigator for a test and leaves both in module variables, which
 * the route table and the cleanup read. The stack changes at once while a history traversal
 * finishes later, so tests wait for a popstate event or for the history key to match before they
 * go on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DependencyRegistry, type Lifecycle } from '../common/registry.ts';
import { Navigator, type RouteTable } from './navigator.ts';

/** Counts its end hooks. */
class SharedProbe implements Lifecycle {
  ended = 0;
  onEnd(): void {
    this.ended++;
  }
}

/**
 * Shaped like SharedProbe but a class of its own, so that a registry can hold one of each at the
 * same time.
 */
class OwnProbe implements Lifecycle {
  ended = 0;
  onEnd(): void {
    this.ended++;
  }
}

interface Page {
  route: string;
  shared: SharedProbe;
  own: OwnProbe;
}

let registry: DependencyRegistry;
let navigator: Navigator<Page> | undefined;

/** Every route registers a shared probe (one per registry) and a probe of its own entry. */
function routes(keepAtBottom: readonly string[]): RouteTable<Page> {
  const table: Record<string, RouteTable<Page>[string]> = {};
  for (const route of ['/', '/main', '/settings', '/about']) {
    table[route] = {
      keepAtBottom: keepAtBottom.includes(route),
      build: (routeKey) => ({
        route,
        shared: registry.put(new SharedProbe(), { route: routeKey }),
        // A registry holds one object per class, so only the top entry's own probe is registered.
        own: registry.isRegistered(OwnProbe)
          ? new OwnProbe()
          : registry.put(new OwnProbe(), { route: routeKey }),
      }),
    };
  }
  return table;
}

function start(initialRoute: string, keepAtBottom: readonly string[] = ['/main']): Navigator<Page> {
  // Must be set before the navigator is constructed: the constructor builds the initial page, and
  // that build already puts probes into this registry.
  registry = new DependencyRegistry();
  navigator = new Navigator({
    routes: routes(keepAtBottom),
    initialRoute,
    registry,
    // With no address given, history entries are written without a URL and the test page keeps its
    // own.
    addressOf: () => undefined,
  });
  // With '/main' kept at the bottom this writes two entries, the guard at depth 0 and '/main' at
  // depth 1, so the first pushed route stands at depth 2.
  navigator.start();
  return navigator;
}

function names(nav: Navigator<Page>): string[] {
  return nav.entries.map((entry) => entry.name);
}

function historyKey(): unknown {
  return (history.state as { key?: unknown } | null)?.key;
}

/** Waits until the browser stands on the history entry of the top route. */
async function historyInStep(nav: Navigator<Page>): Promise<void> {
  // Polled, since history.go only starts a traversal and the state changes some time after the
  // call returns.
  await expect.poll(historyKey).toBe(nav.current.key);
}

/** The state of the history entry the next traversal lands on. */
function nextPopState(): Promise<unknown> {
  // The navigator added its popstate listener earlier, in start, so it has already handled the
  // event when this promise resolves. Calling this right after history.back() is early enough,
  // because the event comes in a later task.
  return new Promise((resolve) =>
    window.addEventListener('popstate', (event) => resolve(event.state), { once: true }),
  );
}

function writerOf(state: unknown): unknown {
  return (state as { oskelNavigator?: unknown } | null)?.oskelNavigator;
}

afterEach(() => {
  // Session history outlives a test, so a navigator left listening would react to the next test's
  // traversals.
  navigator?.stop();
  navigator = undefined;
});

describe('Navigator', () => {
  it('settles a pushed route when it is popped, with the result given to back', async () => {
    const nav = start('/main');
    const settings = nav.push<string>('/settings');
    const about = nav.push('/about');
    expect(names(nav)).toEqual(['/main', '/settings', '/about']);
    expect(new Set(nav.entries.map((entry) => entry.key)).size).toBe(3);

    expect(nav.back()).toBe(true);
    await expect(about).resolves.toBeUndefined();
    expect(nav.back('saved')).toBe(true);
    await expect(settings).resolves.toBe('saved');
    expect(names(nav)).toEqual(['/main']);
    // The browser goes from depth 3 to depth 1 in two traversals of one step, one for each back.
    await historyInStep(nav);
  });

  it('keeps the bottom route: back there changes nothing', async () => {
    const nav = start('/main');
    const bottom = nav.current;
    expect(nav.back()).toBe(false);
    expect(nav.entries).toEqual([bottom]);
    await historyInStep(nav);
  });

  it('replaces the top route: the old one settles with the result and its objects go', async () => {
    const nav = start('/', []);
    const splash = nav.current;
    const splashOwn = splash.page.own;
    const main = nav.replace('/main', 'replaced');
    expect(names(nav)).toEqual(['/main']);
    expect(nav.current.key).not.toBe(splash.key);
    expect(nav.contains(splash.key)).toBe(false);
    expect(splashOwn.ended).toBe(1);
    // The new route built after the old one's objects had gone, so it got fresh ones.
    expect(nav.current.page.shared).not.toBe(splash.page.shared);
    expect(registry.isRegistered(SharedProbe)).toBe(true);
    await historyInStep(nav);

    const settings = nav.push('/settings');
    const about = nav.replace('/about', 42);
    await expect(settings).resolves.toBe(42);
    expect(names(nav)).toEqual(['/main', '/about']);
    await historyInStep(nav);
    nav.back();
    await expect(about).resolves.toBeUndefined();
    let mainSettled = false;
    // This promise belongs to the '/main' entry, which is still on the stack, so it must stay
    // pending even after the route above it has left.
    void main.then(() => (mainSettled = true));
    await historyInStep(nav);
    expect(mainSettled).toBe(false);
  });

  it("pops the top route on the browser's back, discarding that route's objects", async () => {
    const nav = start('/main');
    await historyInStep(nav);
    const mainPage = nav.current.page;
    const settings = nav.push('/settings');
    const about = nav.push('/about');
    await historyInStep(nav);
    const settingsPage = nav.entries[1]!.page;
    // The settings route got the main route's shared object; its own probe was never registered.
    expect(settingsPage.shared).toBe(mainPage.shared);

    // Lands on depth 2 of guard 0, '/main' 1, '/settings' 2, '/about' 3. Taking off the guard
    // keeps 2 - 1 + 1 = 2 entries, so only '/about' is popped.
    history.back();
    await nextPopState();
    expect(names(nav)).toEqual(['/main', '/settings']);
    await expect(about).resolves.toBeUndefined();

    history.back();
    await nextPopState();
    expect(names(nav)).toEqual(['/main']);
    await expect(settings).resolves.toBeUndefined();
    // Popping routes above the main one leaves the objects the main route registered.
    expect(mainPage.shared.ended).toBe(0);
    expect(mainPage.own.ended).toBe(0);
    expect(registry.isRegistered(SharedProbe)).toBe(true);
  });

  it("stays on the bottom route on the browser's back, however often", async () => {
    const nav = start('/');
    await historyInStep(nav);
    // '/' has no guard, but '/main' needs one: the single history entry is rewritten as the guard
    // and '/main' is pushed at depth 1.
    void nav.replace('/main');
    await historyInStep(nav);
    const main = nav.current;
    for (let press = 0; press < 3; press++) {
      // Each press lands on the guard at depth 0. At least one route is kept, so nothing is
      // popped, and the entry of '/main' is pushed again for the next press.
      history.back();
      const landed = await nextPopState();
      // Back lands on an entry of ours below the main one, not on whatever came before the app.
      expect(writerOf(landed)).toBe(writerOf(history.state));
      await historyInStep(nav);
      expect(nav.entries).toEqual([main]);
    }
    expect(main.page.own.ended).toBe(0);
  });

  it("discards the objects of a route popped by the browser's back, with their end hooks", async () => {
    const nav = start('/main');
    await historyInStep(nav);
    // The main route's own probe is unregistered here, so the next route registers its own.
    registry.delete(OwnProbe);
    void nav.push('/about');
    await historyInStep(nav);
    const aboutOwn = nav.current.page.own;
    expect(registry.tryFind(OwnProbe)).toBe(aboutOwn);

    history.back();
    await nextPopState();
    expect(aboutOwn.ended).toBe(1);
    expect(registry.isRegistered(OwnProbe)).toBe(false);
    expect(registry.isRegistered(SharedProbe)).toBe(true);
  });

  it("does not bring a popped route back on the browser's forward", async () => {
    const nav = start('/main');
    void nav.push('/settings');
    await historyInStep(nav);
    nav.back();
    await historyInStep(nav);

    // The browser still has the '/settings' entry at depth 2. The navigator wants nothing beyond
    // depth 1, so it answers the landing with a step back.
    history.forward();
    await nextPopState();
    await historyInStep(nav);
    expect(names(nav)).toEqual(['/main']);
  });

  it('keeps history in step when routes are pushed while a back is under way', async () => {
    const nav = start('/main');
    void nav.push('/settings');
    nav.back();
    // The traversal begun by back is still running, so this changes only the stack. When popstate
    // arrives at depth 1, '/about' is pushed at depth 2, over the old '/settings' entry.
    void nav.push('/about');
    await historyInStep(nav);
    expect(names(nav)).toEqual(['/main', '/about']);

    history.back();
    await nextPopState();
    await historyInStep(nav);
    expect(names(nav)).toEqual(['/main']);
  });

  it("closes the top overlay on the browser's back and keeps the route under it", async () => {
    const nav = start('/main');
    void nav.push('/settings');
    await historyInStep(nav);
    const closed: string[] = [];
    nav.openOverlay(() => closed.push('list'));
    nav.openOverlay(() => closed.push('dialog'));
    await expect.poll(historyKey).not.toBe(nav.current.key);

    // The overlays stand at depths 3 and 4, above '/settings' at 2. Landing on 3 keeps 3 - 2 = 1
    // overlay, so the list stays open.
    history.back();
    await nextPopState();
    expect(closed).toEqual(['dialog']);
    history.back();
    await nextPopState();
    expect(closed).toEqual(['dialog', 'list']);
    expect(names(nav)).toEqual(['/main', '/settings']);
    await historyInStep(nav);

    history.back();
    await nextPopState();
    expect(names(nav)).toEqual(['/main']);
  });

  it('takes the entry of an overlay that closed itself out, and closes overlays on a route change', async () => {
    const nav = start('/main');
    void nav.push('/settings');
    await historyInStep(nav);
    const closed: string[] = [];
    const release = nav.openOverlay(() => closed.push('picker'));
    await expect.poll(historyKey).not.toBe(nav.current.key);
    release();
    // The second call finds its overlay already gone and does nothing. Releasing never runs the
    // close callback, which is why the list of closed overlays stays empty.
    release();
    await historyInStep(nav);
    expect(closed).toEqual([]);

    nav.openOverlay(() => closed.push('list'));
    // The push closes the overlay before it returns, and '/about' takes over the overlay's history
    // entry at depth 3, so one back reaches '/settings'.
    void nav.push('/about');
    expect(closed).toEqual(['list']);
    await historyInStep(nav);
    history.back();
    await nextPopState();
    await historyInStep(nav);
    expect(names(nav)).toEqual(['/main', '/settings']);
  });

  it('names unknown routes when asked for one', () => {
    const nav = start('/main');
    // The name is looked up before overlays or the stack are touched, and the error is thrown
    // directly instead of rejecting the promise, hence the wrapping function.
    expect(() => nav.push('/nowhere')).toThrow('There is no route named "/nowhere"');
    expect(() => nav.replace('/nowhere')).toThrow('There is no route named "/nowhere"');
    expect(names(nav)).toEqual(['/main']);
  });
});
