/*
 * Contrasts the two hooks of a notifier scope on one counter that changes in place: one follows
 * notifications, the other only fetches the holder. Also covers removal of the listener and use
 * without a provider.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { createNotifierScope } from './use_notifier';

class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

const CounterScope = createNotifierScope<Counter>('Counter');

function Watching() {
  return <p>watching {CounterScope.useWatch().count}</p>;
}

function Reading() {
  // The count is read during render only, so the text stays as it was until something else renders
  // this component.
  return <p>reading {CounterScope.useRead().count}</p>;
}

describe('createNotifierScope', () => {
  it('re-renders watchers on every notification and leaves readers alone', () => {
    const counter = new Counter();
    render(
      <CounterScope.Provider value={counter}>
        <Watching />
        <Reading />
      </CounterScope.Provider>,
    );
    act(() => counter.increment());
    act(() => counter.increment());
    expect(screen.getByText('watching 2')).toBeTruthy();
    // The counter stands at 2 by now, but the provider's value is still the same object, so
    // nothing made this component render again.
    expect(screen.getByText('reading 0')).toBeTruthy();
  });

  it('stops listening when the watcher goes', () => {
    const counter = new Counter();
    const { unmount } = render(
      <CounterScope.Provider value={counter}>
        <Watching />
      </CounterScope.Provider>,
    );
    expect(counter.hasListeners).toBe(true);
    unmount();
    // Unmounting must remove the same listener function that was added, or the holder would keep a
    // reference to it.
    expect(counter.hasListeners).toBe(false);
  });

  it('names the missing holder when used outside its scope', () => {
    // `toThrow` with a string matches part of the message, which continues after these words.
    expect(() => render(<Reading />)).toThrow('Counter is not provided');
  });
});
