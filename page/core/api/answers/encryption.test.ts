/*
 * Tests the encryption answers at two levels: the schemas alone through the table runner, then
 * encryptionApi.restoreKeys against a stubbed fetch. The second part shows which of two possible
 * places the keys are taken from.
 */
import { describe, expect, it } from 'vitest';
import { API_BASE } from '../../config';
import { stubFetch } from '../../testing/fetchStub';
import { encryptionApi } from '../encryption';
import { encryptionStatusAnswer, publicKeyAnswer, restoreKeysAnswer } from './encryption';
import { decoderTables } from './table';
import { spyOnWarn } from '../../testing/warnSpy';

// The status schema leaves its members unchecked, so public_key 5 passes unchanged. In the other
// two schemas a public key must be text, null or absent, so 5 or a list is refused; private_key 1
// still passes, because its reader tests it.
decoderTables([
  [
    'encryption status',
    encryptionStatusAnswer,
    [
      ['a key and a backup, extras kept', { public_key: 'PEM', has_key_backup: true, devices: 2 }, true],
      ['no key', { public_key: null, has_key_backup: false }, true],
      ['members of other types (read as absent)', { public_key: 5, has_key_backup: 'yes' }, true],
      ['no record', null, true],
    ],
  ],
  [
    'backed-up keys',
    restoreKeysAnswer,
    [
      ['under data', { data: { private_key: 'PRIV', public_key: 'PUB', backup_public_key: 'B' } }, true],
      ['bare', { private_key: 'PRIV', public_key: 'PUB' }, true],
      ['missing keys (the restore says so)', { data: {} }, true],
      ['a private key of another type (read as none)', { private_key: 1, public_key: 'PUB' }, true],
      ['a public key that is a number', { data: { private_key: 'PRIV', public_key: 5 } }, false],
      ['a backup key that is a record', { backup_public_key: { pem: 'B' } }, false],
    ],
  ],
  [
    'published key',
    publicKeyAnswer,
    [
      ['at the top', { public_key: 'PEM', username: 'ada' }, true],
      ['under data', { data: { public_key: 'PEM' } }, true],
      ['none published', { public_key: null }, true],
      ['a key that is a list', { data: { public_key: ['PEM'] } }, false],
    ],
  ],
]);

// A data member decides where to look: with data present the private key is 'P' and never 'top'. A
// data list still counts as present, so the 'P' beside it is ignored and the result is empty.
describe('the restore reads its keys where they sit', () => {
  const spy = spyOnWarn();

  it.each([
    [
      'under data',
      { data: { private_key: 'P', public_key: 'K' }, private_key: 'top' },
      { private_key: 'P', public_key: 'K' },
    ],
    ['bare', { private_key: 'P', public_key: 'K' }, { private_key: 'P', public_key: 'K' }],
    ['a data list holds nothing', { data: [1], private_key: 'P' }, {}],
    ['no record', 'ok', {}],
  ])('%s', async (_label, answer, want) => {
    stubFetch(API_BASE, () => ({ json: answer }));
    // toEqual ignores members that are undefined, so an empty expected record also matches a
    // result whose keys are undefined.
    expect(await encryptionApi.restoreKeys('pw')).toEqual(want);
    // Missing keys are a valid answer here and must not be logged as a malformed one.
    expect(spy()).not.toHaveBeenCalled();
  });
});
