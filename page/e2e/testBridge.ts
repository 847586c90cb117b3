// The page bridge for the encryption and message-store tests: only the groups a test gives.
export function installBridge(groups: Record<string, unknown> | undefined): void {
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = groups;
}
