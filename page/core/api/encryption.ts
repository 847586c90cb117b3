// The service's /encryption endpoints, and the window's cache of other users'
// published keys through which the composer finds its recipients.

import { enc, request } from './client';

export const PEER_KEY_TTL_MS = 86_400_000;
export const DEVICE_NAME = 'Parlune Desktop';

export interface EncryptionStatus {
  public_key?: string | null;
  has_key_backup?: boolean;
  [field: string]: unknown;
}

export interface DeviceRegistration {
  public_key: string;
  device_id: string;
  device_name: string;
}

const peerKeyCache = new Map<string, { key: string | null; at: number }>();

export const encryptionApi = {
  status(): Promise<EncryptionStatus> {
    return request<EncryptionStatus>('/encryption/status');
  },
  registerDevice(rec: DeviceRegistration): Promise<unknown> {
    return request('/encryption/register-device', { method: 'POST', body: JSON.stringify(rec) });
  },
  /** The raw answer: the restore reads `private_key` and the public key from it or from its `data`. */
  restoreKeys(password: string): Promise<any> {
    return request('/encryption/keys', { method: 'POST', body: JSON.stringify({ password }) });
  },
  async getPublicKey(username: string | null | undefined): Promise<string | null> {
    if (!username) return null;
    const cacheKey = username.toLowerCase();
    const hit = peerKeyCache.get(cacheKey);
    if (hit && Date.now() - hit.at < PEER_KEY_TTL_MS) return hit.key;
    try {
      const answer = await request<any>(`/encryption/public-key/${enc(username)}`);
      const key = answer?.public_key || answer?.data?.public_key || null;
      const found = typeof key === 'string' && key ? key : null;
      peerKeyCache.set(cacheKey, { key: found, at: Date.now() });
      return found;
    } catch {
      peerKeyCache.set(cacheKey, { key: null, at: Date.now() });
      return null;
    }
  },
  backupKey(rec: Record<string, unknown>): Promise<unknown> {
    return request('/encryption/backup-device-key', { method: 'POST', body: JSON.stringify(rec) });
  },
  clearPeerKeyCache(): void {
    peerKeyCache.clear();
  },
};
