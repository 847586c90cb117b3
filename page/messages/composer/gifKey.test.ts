/*
 * Loads the GIF service anew under a chosen page configuration and looks at which keys its client
 * was built with. The client class is mocked and notes each constructor argument in `made`, so an
 * empty list means that no client came into being.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_CONFIG_GLOBAL } from '../../../contract/bridge';

// The GIF client's key comes from the page configuration the shell hands over,
// and goes nowhere but into the vendor's client.
const made: string[] = [];
// Vitest hoists this call above the imports; `made` is touched only once a client is constructed,
// when it already exists.
vi.mock('@giphy/js-fetch-api', () => ({
  GiphyFetch: class {
    constructor(key: string) {
      made.push(key);
    }
    trending = async () => ({ data: [] });
    search = async () => ({ data: [] });
  },
}));

const KEY = 'Ab3dEf6hIj9lMn2pQr5tUv8xYz1bCd4F';

async function freshGif(gifKey: string | undefined) {
  (window as unknown as Record<string, unknown>)[PAGE_CONFIG_GLOBAL] = {
    apiBase: 'https://api.test/api/v1',
    wsBase: 'wss://ws.test',
    webOrigin: 'https://web.test',
    contentOrigin: 'https://content.test',
    ...(gifKey === undefined ? {} : { gifKey }),
  };
  // Without the reset the import would return the cached module, along with anything it kept from
  // an earlier key.
  vi.resetModules();
  return import('../../core/services/gif');
}

afterEach(() => {
  delete (window as unknown as Record<string, unknown>)[PAGE_CONFIG_GLOBAL];
  // Emptied in place, because the mock keeps pushing to this same array.
  made.length = 0;
  vi.restoreAllMocks();
});

describe('the GIF client key', () => {
  it('is the configured key, and is never written to the console', async () => {
    const logged: unknown[] = [];
    // The spies are in place before the service loads, so output during loading is caught as well.
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(console, m).mockImplementation((...a) => void logged.push(...a));
    const { gf } = await freshGif(KEY);
    await gf.trending({ offset: 0, limit: 10 });
    await gf.search('cat', { offset: 10, limit: 10 });
    // Two requests, one entry: the client is made once and reused.
    expect(made).toEqual([KEY]);
    expect(JSON.stringify(logged)).not.toContain(KEY);
  });

  // An empty key must count as no key at all.
  it.each([
    ['none', undefined],
    ['an empty one', ''],
  ])('with %s the search is refused and no client is made', async (_what, key) => {
    const { gf } = await freshGif(key);
    await expect(gf.trending({ offset: 0, limit: 10 })).rejects.toThrow('GIF search is not set up in this build');
    expect(made).toEqual([]);
  });
});
