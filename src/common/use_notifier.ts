/** Lets a view rebuild at every change notification of a controller. */
import { useSyncExternalStore } from 'react';

export interface ChangeNotifier {
  addListener(listener: () => void): () => void;
  readonly changeVersion: number;
}

/** Subscribes the calling view to `notifier`; returns the notification count it last saw. */
export function useNotifier(notifier: ChangeNotifier): number {
  return useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.changeVersion,
  );
}
