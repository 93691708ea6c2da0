/**
 * The dependency registry: at most one object per class. Controllers are shared through it, so
 * the settings screen works on the very controller the main screen registered.
 */

/** Hooks the registry runs for the objects it holds. */
export interface Lifecycle {
  /** Runs once, right after the object's first registration. */
  onStart?(): void;
  /** Runs when the registry discards the object. */
  onEnd?(): void;
}

/** A class as registry key; any class, also one whose constructor is private. */
export interface ClassKey<T> {
  readonly prototype: T;
  readonly name: string;
}

export interface PutOptions {
  /** Kept for the app's whole life. */
  permanent?: boolean;
  /** The route being built; the object goes when that route goes (unless permanent). */
  route?: string;
}

interface Entry {
  instance: object;
  permanent: boolean;
  route: string | undefined;
}

export class DependencyRegistry {
  private readonly entries = new Map<ClassKey<unknown>, Entry>();

  /** Registers `instance` under its class; if that class is registered, returns the held one. */
  put<T extends object>(instance: T, options: PutOptions = {}): T {
    const key = instance.constructor as ClassKey<T>;
    const held = this.entries.get(key);
    if (held !== undefined) return held.instance as T;
    this.entries.set(key, {
      instance,
      permanent: options.permanent ?? false,
      route: options.route,
    });
    (instance as Lifecycle).onStart?.();
    return instance;
  }

  find<T>(key: ClassKey<T>): T {
    const held = this.entries.get(key);
    if (held === undefined) throw new Error(`${key.name} is not registered`);
    return held.instance as T;
  }

  tryFind<T>(key: ClassKey<T>): T | undefined {
    return this.entries.get(key)?.instance as T | undefined;
  }

  isRegistered(key: ClassKey<unknown>): boolean {
    return this.entries.has(key);
  }

  /** Discards the object of `key`, running its end hook. Permanent objects stay unless forced. */
  delete(key: ClassKey<unknown>, force = false): boolean {
    const held = this.entries.get(key);
    if (held === undefined || (held.permanent && !force)) return false;
    this.entries.delete(key);
    (held.instance as Lifecycle).onEnd?.();
    return true;
  }

  /** The route has left the navigation stack: its objects go, with their end hooks. */
  disposeRoute(route: string): void {
    for (const [key, entry] of [...this.entries]) {
      if (!entry.permanent && entry.route === route) this.delete(key);
    }
  }

  /** Discards everything (end of the app, or between tests). */
  reset(): void {
    for (const key of [...this.entries.keys()]) this.delete(key, true);
  }
}

/** The app's registry. */
export const registry = new DependencyRegistry();
