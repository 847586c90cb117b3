/*
 * Runs background decryption against a fake bridge and checks which requests go out, what reaches
 * the cache and when rows draw again. The cache, the marks of what was asked, the revision and the
 * reader name live at module level, so they are reset before each test. Answers arrive through
 * promises, so a test flushes microtasks before it reads the cache. The fallback text is checked
 * separately and needs no bridge.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  base64Fallback,
  cacheKeyOf,
  clearDecryptCache,
  decCache,
  getDecryptRevision,
  resetDecryptCacheForTests,
  scheduleDecrypt,
  setDecryptContext,
  useDecryptRevision,
} from './decryptCache';
import { installBridge } from '../../e2e/testBridge';

/**
 * An answer passes through several promise steps before it is stored, and no timer is involved, so
 * microtask turns are enough.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const MSG = { id: 'm1', encrypted_content: 'C', encrypted_key: 'K', encrypted_keys: undefined };

function bridgeAnswering(...answers: unknown[]) {
  const decrypt = vi.fn(async () => {
    // The last answer stays in the list and repeats for later calls. An Error becomes a rejection,
    // because the mock is async.
    const a = answers.length > 1 ? answers.shift() : answers[0];
    if (a instanceof Error) throw a;
    return a;
  });
  installBridge({ e2e: { decrypt } });
  return decrypt;
}

// A message row as the messages views draw it: the opened text when known, else a placeholder.
const draws: number[] = [];
/**
 * React does not watch the cache map; the row draws again because it subscribes to the revision.
 */
function Row() {
  draws.push(useDecryptRevision());
  const key = cacheKeyOf(MSG);
  const text = decCache.get(key);
  if (text === undefined) scheduleDecrypt(key, MSG);
  return <span>{text ?? '…'}</span>;
}

beforeEach(() => {
  resetDecryptCacheForTests();
  draws.length = 0;
});
afterEach(() => installBridge(undefined));

describe('background decryption', () => {
  it('a message read twice before its answer sends one request, then every view draws again', async () => {
    const decrypt = bridgeAnswering('hello');
    setDecryptContext('ann');
    const { container } = render(
      <>
        <Row />
        <Row />
      </>,
    );
    expect(container.textContent).toBe('……');
    // Both rows asked while rendering, but the second found the content already marked as tried.
    await act(flush);
    expect(decrypt).toHaveBeenCalledTimes(1);
    expect(decrypt).toHaveBeenCalledWith({
      encrypted_content: 'C',
      encrypted_key: 'K',
      encrypted_keys: undefined,
      username: 'ann',
    });
    expect(container.textContent).toBe('hellohello');
    // The revision counts stored answers, not rows: one answer takes it from 0 to 1.
    expect(draws.at(-1)).toBe(1);
  });

  it.each([
    ['null', null],
    ['the empty text', ''],
    ['a failed call', new Error('gone')],
  ])('an answer of %s is asked once, and once more after the cache is emptied', async (_n, answer) => {
    const decrypt = bridgeAnswering(answer);
    scheduleDecrypt('m1', MSG);
    await flush();
    scheduleDecrypt('m1', MSG);
    await flush();
    // The mark is set before the answer is known and stays whatever comes back, so the second call
    // stops there.
    expect(decrypt).toHaveBeenCalledTimes(1);
    expect(decCache.has('m1')).toBe(false);
    expect(getDecryptRevision()).toBe(0);
    clearDecryptCache();
    scheduleDecrypt('m1', MSG);
    // No flush is needed, since the bridge is called before scheduleDecrypt returns.
    expect(decrypt).toHaveBeenCalledTimes(2);
  });

  it('sends no username without a reader name', async () => {
    const decrypt = bridgeAnswering('x');
    scheduleDecrypt('m1', MSG);
    expect(decrypt.mock.calls[0]).toEqual([expect.not.objectContaining({ username: expect.anything() })]);
  });

  it('without the shell sends nothing and marks nothing, so a later read tries again', async () => {
    // A bridge with no e2e group makes scheduleDecrypt return before it marks the content as
    // tried.
    installBridge({});
    scheduleDecrypt('m1', MSG);
    const decrypt = bridgeAnswering('late');
    scheduleDecrypt('m1', MSG);
    await flush();
    expect(decrypt).toHaveBeenCalledTimes(1);
    expect(decCache.get('m1')).toBe('late');
  });

  it('an answer that lands after an emptying is still stored under its key', async () => {
    let release!: (t: string) => void;
    const decrypt = vi.fn(() => new Promise<string>((r) => (release = r)));
    installBridge({ e2e: { decrypt } });
    scheduleDecrypt('m1', MSG);
    // Emptying drops the mark and the texts but does not cancel the pending promise, whose
    // callback still writes.
    clearDecryptCache();
    release('after');
    await flush();
    expect(decCache.get('m1')).toBe('after');
  });

  it.each([
    [{ id: 'i', sk: 'MSG#01H', message_id: 'x', client_id: 'c' }, 'i'],
    [{ sk: 'MSG#01HZX', message_id: 'x' }, 'MSG#01HZX'],
    [{ id: '', message_id: 42 }, '42'],
    [{ client_id: 'local-1' }, 'local-1'],
    [{}, ''],
    [null, ''],
  ])('cache key of %j is %j', (m, key) => {
    expect(cacheKeyOf(m as never)).toBe(key);
  });

  it('an empty cache key starts nothing', () => {
    const decrypt = bridgeAnswering('x');
    scheduleDecrypt('', MSG);
    expect(decrypt).not.toHaveBeenCalled();
  });
});

describe('fallback text', () => {
  // btoa takes characters up to 0xFF, so the text is turned into UTF-8 bytes first.
  const b64 = (s: string) => btoa(String.fromCharCode(...new TextEncoder().encode(s)));
  // 'ab' without padding is 'YWI', which still decodes. 'abcde' leaves a remainder of 1 when
  // divided by 4 and is refused. The bytes ff fe are good Base64 but not UTF-8, so the strict
  // decoder throws and the answer is empty.
  it.each([
    [b64('héllo 🙂'), 'héllo 🙂'],
    [b64('ab').replace(/=+$/, ''), 'ab'],
    [` ${b64('spaced').slice(0, 4)}\n${b64('spaced').slice(4)} `, 'spaced'],
    ['not base64!', ''],
    ['abcde', ''],
    [btoa('\xff\xfe'), ''],
    ['', ''],
    [42, ''],
    [null, ''],
  ])('%j reads as %j', (ciphertext, want) => {
    expect(base64Fallback(ciphertext)).toBe(want);
  });
});
