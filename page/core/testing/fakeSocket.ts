/*
 * Replaces the global WebSocket with a class that opens no connection and lists its instances in a
 * static array. Call install before the code under test creates a socket; it also empties that
 * list. A socket starts out connecting, and the test moves it on with open, receive and close,
 * which call the registered handlers synchronously.
 */
import { vi } from 'vitest';

/** A WebSocket stand-in: tests open, close and feed each instance. */
export class FakeSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: unknown[] = [];
  private handlers = new Map<string, Set<(e: Event) => void>>();
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  addEventListener(name: string, fn: (e: Event) => void) {
    if (!this.handlers.has(name)) this.handlers.set(name, new Set());
    this.handlers.get(name)?.add(fn);
  }
  removeEventListener(name: string, fn: (e: Event) => void) {
    this.handlers.get(name)?.delete(fn);
  }
  // A stand-in event carries only the members the socket code reads.
  private emit(name: string, e: Partial<MessageEvent> = {}) {
    for (const fn of [...(this.handlers.get(name) ?? [])]) fn(e as Event);
  }
  send(text: string) {
    if (this.readyState !== 1) throw new Error('not open');
    // Stored parsed, so tests compare objects; text that is not JSON throws here.
    this.sent.push(JSON.parse(text));
  }
  close() {
    // Closing a closed socket emits nothing, so handlers do not see the event twice.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close');
  }
  open() {
    this.readyState = 1;
    this.emit('open');
  }
  receive(data: unknown) {
    this.emit('message', { data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
  static live(): FakeSocket[] {
    return FakeSocket.all.filter((s) => s.readyState < 2);
  }
  static install(): void {
    FakeSocket.all = [];
    vi.stubGlobal('WebSocket', FakeSocket);
  }
}
