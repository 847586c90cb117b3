import type { Cancellable, Unsubscribe } from './types';

type Listener = (...args: any[]) => unknown;

/**
 * A small event hub shared by the platforms. Given onError, a throwing
 * listener is reported there and the others still run; without it the error
 * reaches whoever emitted (what tests of the memory platform want to see).
 */
export class Emitter<Events extends { [K in keyof Events]: Listener } = Record<string, Listener>> {
  private readonly map = new Map<keyof Events, Set<Listener>>();

  constructor(private readonly onError?: (err: unknown, event: string) => void) {}

  on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe {
    let set = this.map.get(event);
    if (!set) {
      set = new Set();
      this.map.set(event, set);
    }
    // Wrapped, so one function added twice is called twice and removed once per handle.
    const entry: Listener = (...args) => listener(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const set = this.map.get(event);
    if (!set) return;
    for (const l of [...set]) {
      if (!this.onError) {
        l(...args);
        continue;
      }
      try {
        l(...args);
      } catch (err) {
        this.onError(err, String(event));
      }
    }
  }
}

export function cancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
