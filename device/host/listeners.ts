import type { Unsubscribe } from './env';

/** A set of callbacks; one failing callback does not keep the others from running. */
export class Listeners<T> {
  private readonly fns = new Set<(value: T) => void>();

  add(fn: (value: T) => void): Unsubscribe {
    this.fns.add(fn);
    return () => {
      this.fns.delete(fn);
    };
  }

  emit(value: T): void {
    for (const fn of [...this.fns]) {
      try {
        fn(value);
      } catch (error) {
        console.error('device listener failed', error);
      }
    }
  }

  clear(): void {
    this.fns.clear();
  }
}
