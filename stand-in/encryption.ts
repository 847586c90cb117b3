// The service's /encryption endpoints: each account's published public key,
// the devices that registered it, and the password-protected key backup.
import { type Call, HttpError, type Route, invalid, route as r, signedIn, text } from './http';
import type { ServiceState, UserRecord } from './state';

interface AccountKeys {
  publicKey: string | null;
  devices: { device_id: string; device_name: string; public_key: string; registered_at: string }[];
  backup: { public_key: string; private_key: string } | null;
}

const pemBody = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');

export function encryptionRoutes(state: ServiceState): Route[] {
  const byAccount = new Map<string, AccountKeys>();
  const byUsername = new Map<string, string>(); // lower-case user name -> public id

  const keysOf = (publicId: string): AccountKeys => {
    let k = byAccount.get(publicId);
    if (!k) {
      k = { publicKey: null, devices: [], backup: null };
      byAccount.set(publicId, k);
    }
    return k;
  };
  // Whoever signs in here becomes findable by user name.
  const caller = (call: Call): UserRecord => {
    const { user } = signedIn(state, call);
    byUsername.set(user.username.toLowerCase(), user.public_id);
    return user;
  };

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
      if (k.publicKey && pemBody(k.publicKey) !== pemBody(publicKey))
        throw new HttpError(409, 'KEY_EXISTS', 'This account already has a different encryption key.');
      k.publicKey ??= publicKey;
      k.devices = k.devices.filter((d) => d.device_id !== deviceId);
      k.devices.push({
        device_id: deviceId,
        device_name: text(call.body, 'device_name'),
        public_key: publicKey,
        registered_at: new Date().toISOString(),
      });
      return { status: 200, body: { data: { public_key: k.publicKey, device_id: deviceId } } };
    }),
    r('POST', '/encryption/backup-device-key', (call) => {
      const user = caller(call);
      const publicKey = text(call.body, 'public_key');
      const privateKey = text(call.body, 'private_key');
      if (!publicKey || !privateKey) throw invalid('The public and private keys are required.');
      const k = keysOf(user.public_id);
      k.backup = { public_key: publicKey, private_key: privateKey };
      k.publicKey ??= publicKey;
      return { status: 200, body: { message: 'Key backed up.' } };
    }),
    r('POST', '/encryption/keys', (call) => {
      const user = caller(call);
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
      caller(call);
      const id = byUsername.get((call.params[0] ?? '').toLowerCase());
      const key = id ? byAccount.get(id)?.publicKey : null;
      if (!key) throw new HttpError(404, 'NOT_FOUND', 'This user has no published encryption key.');
      return { status: 200, body: { data: { public_key: key } } };
    }),
  ];
}
