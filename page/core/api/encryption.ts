// The service's /encryption endpoints, and the window's cache of other users'
// published keys through which the composer finds its recipients.

import { type InferOutput, safeParse } from 'valibot';
import {
  encryptionStatusAnswer,
  type encryptionStatusSchema,
  publicKeyAnswer,
  restoredKeysSchema,
  restoreKeysAnswer,
} from './answers/encryption';
import { enc } from './client';
import { get, post } from './http';
import { notRead } from './records';
import { isRecord } from '../helpers/members';

export const PEER_KEY_TTL_MS = 86_400_000;
export const DEVICE_NAME = 'Parlune Desktop';

export type EncryptionStatus = InferOutput<typeof encryptionStatusSchema>;
/** The record the restore reads: the answer's `data` when that is a record, else the answer. */
export type RestoredKeys = InferOutput<typeof restoredKeysSchema>;

const isObject = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object';

export interface DeviceRegistration {
  public_key: string;
  device_id: string;
  device_name: string;
}

const peerKeyCache = new Map<string, { key: string | null; at: number }>();

export const encryptionApi = {
  async status(): Promise<EncryptionStatus> {
    const answer = await get('/encryption/status', encryptionStatusAnswer);
    return isRecord(answer) ? answer : {};
  },
  async registerDevice(rec: DeviceRegistration): Promise<unknown> {
    return post('/encryption/register-device', notRead, { ...rec });
  },
  /** `private_key` and the public key, from the answer's `data` or the answer. */
  async restoreKeys(password: string): Promise<RestoredKeys> {
    const answer = await post('/encryption/keys', restoreKeysAnswer, { password });
    const data = isRecord(answer) ? answer.data : undefined;
    // A `data` that is a list holds no keys: nothing is read from it.
    const src = isObject(data) ? data : answer;
    // Decoded already; read again only so the compiler sees which record it is.
    const found = safeParse(restoredKeysSchema, src);
    return found.success ? found.output : {};
  },
  async getPublicKey(username: string | null | undefined): Promise<string | null> {
    if (!username) return null;
    const cacheKey = username.toLowerCase();
    const hit = peerKeyCache.get(cacheKey);
    if (hit && Date.now() - hit.at < PEER_KEY_TTL_MS) return hit.key;
    try {
      const answer = await get(`/encryption/public-key/${enc(username)}`, publicKeyAnswer);
      const data = isRecord(answer) && isRecord(answer.data) ? answer.data : undefined;
      const key = (isRecord(answer) ? answer.public_key : undefined) || data?.public_key || null;
      const found = typeof key === 'string' && key ? key : null;
      peerKeyCache.set(cacheKey, { key: found, at: Date.now() });
      return found;
    } catch {
      peerKeyCache.set(cacheKey, { key: null, at: Date.now() });
      return null;
    }
  },
  async backupKey(rec: Record<string, unknown>): Promise<unknown> {
    return post('/encryption/backup-device-key', notRead, rec);
  },
  clearPeerKeyCache(): void {
    peerKeyCache.clear();
  },
};
