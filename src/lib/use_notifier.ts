import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ChangeNotifier } from './change_notifier';

/** Re-renders the caller whenever `notifier` notifies; answers the notifier itself. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  // The holder changes in place, so the snapshot is a count of its notifications.
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  const snapshot = () => version.current;
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}

export interface NotifierScope<T extends ChangeNotifier> {
  /** Makes `value` available to everything below it. */
  Provider: (props: { value: T; children?: ReactNode }) => ReactNode;
  /** The holder, re-rendering the caller on every notification. */
  useWatch: () => T;
  /** The holder, without listening to it. */
  useRead: () => T;
}

/** A scope that hands one change-notifying holder to the screens below it. */
export function createNotifierScope<T extends ChangeNotifier>(name: string): NotifierScope<T> {
  const Context = createContext<T | null>(null);
  Context.displayName = name;
  const useRead = () => {
    const value = useContext(Context);
    if (value === null) throw new Error(`${name} is not provided above this screen`);
    return value;
  };
  return {
    Provider: ({ value, children }) => createElement(Context.Provider, { value }, children),
    useWatch: () => useNotifier(useRead()),
    useRead,
  };
}
