/**
 * Observable values for controllers and models. The one place that knows the state library:
 * views read `.value` inside `observer` components and redraw when it changes.
 */
import { observable, observe, runInAction, type IObservableValue } from 'mobx';

export type Unwatch = () => void;

export class Observable<T> {
  private readonly box: IObservableValue<T>;

  constructor(initial: T) {
    this.box = observable.box(initial, { deep: false });
  }

  get value(): T {
    return this.box.get();
  }

  /** Setting a value equal to the current one notifies nobody. */
  set value(next: T) {
    runInAction(() => this.box.set(next));
  }

  /** Runs `listener` synchronously after every change. */
  watch(listener: (value: T, previous: T) => void): Unwatch {
    return observe(this.box, (change) => listener(change.newValue, change.oldValue as T));
  }
}

/** A list that notifies when its contents are replaced. */
export class ObservableList<T> {
  private readonly box: IObservableValue<readonly T[]>;

  constructor(initial: readonly T[] = []) {
    this.box = observable.box(initial, { deep: false });
  }

  get items(): readonly T[] {
    return this.box.get();
  }

  get length(): number {
    return this.box.get().length;
  }

  replace(items: readonly T[]): void {
    runInAction(() => this.box.set([...items]));
  }

  watch(listener: (items: readonly T[]) => void): Unwatch {
    return observe(this.box, (change) => listener(change.newValue));
  }
}
