/** A value as JSON text indented by two spaces; its plain text form when it cannot be serialised. Never throws. */
export function safeStringify(value: unknown): string {
  try {
    const json = JSON.stringify(value, null, 2);
    // undefined, functions and symbols have no JSON form
    if (json !== undefined) return json;
  } catch {
    // circular, or a BigInt
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
