/*
 * Keeps one set of listeners per event and runs them synchronously in the order added, so a flag
 * from cancellable can be read as soon as emit returns.
 */
import type { Cancellable, Unsubscribe } from '../types';

type Listener = (...args: any[]) => void;

/** A small event hub; a throwing listener is reported and the others still run. */
export class Emitter<Events extends { [K in keyof Events]: Listener }> {
  private readonly map = new Map<keyof Events, Set<Listener>>();

  constructor(private readonly onError: (err: unknown, event: string) => void = () => {}) {}

  on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe {
    let set = this.map.get(event);
    if (!set) {
      set = new Set();
      this.map.set(event, set);
    }
    // A fresh wrapper per call lets one function be registered twice, and each unsubscribe removes
    // only its own entry.
    const entry: Listener = (...args) => listener(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const set = this.map.get(event);
    if (!set) return;
    // Iterates over a copy: listeners added during this emit wait for the next one, and those
    // removed still run.
    for (const l of [...set]) {
      try {
        l(...args);
      } catch (err) {
        this.onError(err, String(event));
      }
    }
  }

  count(event: keyof Events): number {
    return this.map.get(event)?.size ?? 0;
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
