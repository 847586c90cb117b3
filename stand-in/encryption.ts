// The service's /encryption endpoints: each account's published public key,
// the devices that registered it, and the password-protected key backup.
import { type Call, HttpError, type Route, invalid, route as r, signedIn, text } from './http';
import type { ServiceState, UserRecord } from './state';

/**
 * What one account's row holds. The public key is published once, by the first registration or
 * backup that brings one, and these routes do not change it afterwards. The backup carries a
 * public key of its own beside it.
 */
interface AccountKeys {
  publicKey: string | null;
  devices: { device_id: string; device_name: string; public_key: string; registered_at: string }[];
  backup: { public_key: string; private_key: string } | null;
}

/**
 * Strips the BEGIN and END lines and all white space, so that keys can be compared whatever their
 * line breaks: a key sent with \n and the same key sent with \r\n both come out as AAAA.
 */
const pemBody = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');

/**
 * Builds the routes over one database. Those that change something read the whole record with
 * keysOf, alter it in memory and write it back with save.
 */
export function encryptionRoutes(state: ServiceState): Route[] {
  const { db } = state;
  // An account with no row reads as an empty record, so the routes need no separate case for first
  // use.
  const keysOf = (publicId: string): AccountKeys => {
    const row = db.prepare('SELECT * FROM encryption_keys WHERE public_id = ?').get(publicId) as
      | { public_key: string | null; devices_json: string; backup_json: string | null }
      | undefined;
    return row
      ? {
          publicKey: row.public_key,
          devices: JSON.parse(row.devices_json),
          backup: row.backup_json ? JSON.parse(row.backup_json) : null,
        }
      : { publicKey: null, devices: [], backup: null };
  };
  // Writes every column whether the row is new or not, so it must be given the full record from
  // keysOf; a part left empty would wipe what was stored.
  const save = (publicId: string, k: AccountKeys) =>
    db
      .prepare(
        `INSERT INTO encryption_keys (public_id, public_key, devices_json, backup_json) VALUES (?, ?, ?, ?)
         ON CONFLICT (public_id) DO UPDATE SET public_key = excluded.public_key,
           devices_json = excluded.devices_json, backup_json = excluded.backup_json`,
      )
      .run(publicId, k.publicKey, JSON.stringify(k.devices), k.backup ? JSON.stringify(k.backup) : null);
  const caller = (call: Call): UserRecord => signedIn(state, call).user;

  return [
    r('GET', '/encryption/status', (call) => {
      const k = keysOf(caller(call).public_id);
      return { status: 200, body: { public_key: k.publicKey, has_key_backup: k.backup !== null } };
    }),
    r('POST', '/encryption/register-device', (call) => {
      const user = caller(call);
      const publicKey = text(call.body, 'public_key');
      const deviceId = text(call.body, 'device_id');
      if (!publicKey.includes('PUBLIC KEY')) throw invalid('The public key must be a PEM public key.');
      if (!deviceId) throw invalid('The device id is required.');
      const k = keysOf(user.public_id);
      // Compared by body, so other line breaks pass, while a different key gets a 409 before
      // anything is written.
      if (k.publicKey && pemBody(k.publicKey) !== pemBody(publicKey))
        throw new HttpError(409, 'KEY_EXISTS', 'This account already has a different encryption key.');
      // Keeps the first spelling of the key; a later registration leaves it as it was.
      k.publicKey ??= publicKey;
      // A device that registers again replaces its old entry and moves to the end of the list, so
      // no device id appears twice.
      k.devices = k.devices.filter((d) => d.device_id !== deviceId);
      k.devices.push({
        device_id: deviceId,
        device_name: text(call.body, 'device_name'),
        public_key: publicKey,
        registered_at: new Date().toISOString(),
      });
      save(user.public_id, k);
      return { status: 200, body: { data: { public_key: k.publicKey, device_id: deviceId } } };
    }),
    r('POST', '/encryption/backup-device-key', (call) => {
      const user = caller(call);
      const publicKey = text(call.body, 'public_key');
      const privateKey = text(call.body, 'private_key');
      if (!publicKey || !privateKey) throw invalid('The public and private keys are required.');
      const k = keysOf(user.public_id);
      // A new backup replaces the old one whole. The published key is set below only if the
      // account had none.
      k.backup = { public_key: publicKey, private_key: privateKey };
      k.publicKey ??= publicKey;
      save(user.public_id, k);
      return { status: 200, body: { message: 'Key backed up.' } };
    }),
    r('POST', '/encryption/keys', (call) => {
      const user = caller(call);
      // The password is checked before the backup is looked up, so a wrong one gets the same
      // answer whether or not a backup exists.
      if (!state.checkLogin(user.email, text(call.body, 'password')))
        throw new HttpError(422, 'INVALID_PASSWORD', 'The password is incorrect.');
      const k = keysOf(user.public_id);
      if (!k.backup) throw new HttpError(404, 'NO_KEY_BACKUP', 'No key backup was found for this account.');
      return {
        status: 200,
        body: {
          data: { private_key: k.backup.private_key, backup_public_key: k.backup.public_key, public_key: k.publicKey },
        },
      };
    }),
    r('GET', '/encryption/public-key/:name', (call) => {
      // Called only for its check: without a session it throws, and the name is not looked up.
      caller(call);
      const owner = state.findByUsername(call.params[0] ?? '');
      if (!owner) throw new HttpError(404, 'NOT_FOUND', 'No user has that name.');
      // Someone who has not set up encryption yet has no key: a plain answer, not a failure.
      return { status: 200, body: { data: { public_key: keysOf(owner.public_id).publicKey ?? null } } };
    }),
  ];
}
