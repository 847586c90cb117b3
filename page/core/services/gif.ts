// The GIF search client, behind one small adapter so tests and builds without
// the vendor's package swap it. Its key is a build setting handed over with
// the page configuration, never in source and never logged.

import { GIF_KEY } from '../config';

export interface GifImage {
  url: string;
  width?: number;
  height?: number;
}
export interface Gif {
  id: string;
  title?: string;
  images: { original: GifImage; fixed_width?: GifImage };
}
export interface GifPage {
  data: Gif[];
  pagination?: { total_count?: number; count?: number; offset?: number };
}
export interface GifClient {
  trending(options: { offset: number; limit: number }): Promise<GifPage>;
  search(term: string, options: { offset: number; limit: number }): Promise<GifPage>;
}

export const GIF_PAGE = 10;

const apiKey = (): string => GIF_KEY.trim();

type Maker = (key: string) => Promise<GifClient>;

// The vendor's package loads on first use, in a chunk of its own.
const vendorMaker: Maker = async (key) => {
  const mod = await import('@giphy/js-fetch-api');
  // Its own page type carries more than the picker reads.
  return new mod.GiphyFetch(key) as unknown as GifClient;
};

let maker: Maker = vendorMaker;
let client: Promise<GifClient> | null = null;

export const GIF_NOT_SET_UP = 'GIF search is not set up in this build';

/** Whether this build has a GIF service key (or a test client) to search with. */
export function gifSearchAvailable(): boolean {
  return !!apiKey() || maker !== vendorMaker;
}

function current(): Promise<GifClient> {
  if (!client) {
    const key = apiKey();
    client = gifSearchAvailable() ? maker(key) : Promise.reject(new Error(GIF_NOT_SET_UP));
    client.catch(() => {
      client = null;
    });
  }
  return client;
}

/** The GIF search client (`gf`): trending and search, `GIF_PAGE` at a time by offset. */
export const gf: GifClient = {
  trending: async (options) => (await current()).trending(options),
  search: async (term, options) => (await current()).search(term, options),
};

/** Replaces the vendor client; for tests. */
export function setGifClientMaker(make: Maker | null): void {
  maker = make ?? vendorMaker;
  client = null;
}
