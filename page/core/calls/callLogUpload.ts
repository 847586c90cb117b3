import { getAuthToken } from '../api/client';
import { API_BASE } from '../config';

/** Posts one call's exported log; without a token it does nothing. Failures are the caller's to report. */
export async function uploadCallLog(exportText: string): Promise<void> {
  const token = getAuthToken();
  if (!token) return;
  const res = await fetch(`${API_BASE}/diagnostics/call-logs`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: exportText,
    keepalive: true,
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
}
