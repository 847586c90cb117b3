/** A media recorder that records nothing: for pages that only need one to start and stop. */
export class IdleRecorder {
  static isTypeSupported = () => false;
  state = 'inactive';
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  onerror: unknown = null;
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
  }
}
