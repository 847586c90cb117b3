import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, launchApp } from './harness';

// Downloads into the system's download folder and message media through the
// plmedia cache, in the real shell against the stand-in's content files.

describe('downloads and the media cache in the real shell', () => {
  let app: App;
  let downloads: string;
  beforeAll(async () => {
    downloads = mkdtempSync(join(tmpdir(), 'parlune-dl-'));
    // The stand-in is the media host here; it is also the configured service, so loopback is allowed.
    app = await launchApp({ env: { XDG_DOWNLOAD_DIR: downloads, PARLUNE_MEDIA_DOMAINS: '127.0.0.1' } });
  });
  afterAll(async () => {
    await app?.close();
    rmSync(downloads, { recursive: true, force: true });
  });

  // A function and not a constant, because app is unset until beforeAll has finished.
  const file = (name: string) => `${app.serviceUrl}/api/v1/content/files/${name}`;

  it('files.download lands in the download folder without overwriting, with progress', async () => {
    const url = file('3000000.bin?sig=a');
    // The script travels as text, so JSON.stringify turns the address into a quoted literal. The
    // 300 ms pause lets late progress events arrive before end() stops listening.
    const answers = (await app.page.evaluate(`(async () => {
      const seen = [];
      const end = window.desktopBridge.files.onDownloadProgress((p) => seen.push(p));
      const a = await window.desktopBridge.files.download(${JSON.stringify(url)}, 'big.bin', 'dl-1');
      const b = await window.desktopBridge.files.download(${JSON.stringify(url)}, 'big.bin');
      await new Promise((r) => setTimeout(r, 300));
      end();
      return { a, b, seen };
    })()`)) as {
      a: { ok: boolean; path: string };
      b: { ok: boolean; path: string };
      seen: { id: string; received: number; total: number | null; path: string }[];
    };
    expect(answers.a).toEqual({ ok: true, path: join(downloads, 'big.bin') });
    expect(answers.b).toEqual({ ok: true, path: join(downloads, 'big (1).bin') });
    expect(readFileSync(join(downloads, 'big.bin')).length).toBe(3_000_000);
    expect(readdirSync(downloads).sort()).toEqual(['big (1).bin', 'big.bin']);
    // The second download was given no id, so this keeps its events out of the checks on first and
    // last progress.
    const seen = answers.seen.filter((p) => p.id === 'dl-1');
    expect(seen[0]).toMatchObject({ received: 0, total: 3_000_000, path: join(downloads, 'big.bin') });
    expect(seen.at(-1)).toMatchObject({ received: 3_000_000 });
  });

  it('a plmedia image shows, and another signature of it fetches nothing', async () => {
    const show = (u: string) =>
      app.page.evaluate(`new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth + 'x' + img.naturalHeight);
        img.onerror = () => resolve('error');
        img.src = 'plmedia://media/?u=' + encodeURIComponent(${JSON.stringify(u)});
      })`);
    // Matching by path prefix counts both signatures together: a second fetch for sig=2 would make
    // this 2 instead of 1.
    const fetched = () =>
      (app.standIn?.requests ?? []).filter((r) => r.path.startsWith('/content/files/pic.png')).length;
    expect(await show(file('pic.png?sig=1'))).toBe('3x2');
    expect(fetched()).toBe(1);
    expect(await show(file('pic.png?sig=2'))).toBe('3x2');
    expect(fetched()).toBe(1);
  });
});
