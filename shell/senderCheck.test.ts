/*
 * Runs the sender check against a table of frame addresses and tests the folder comparison beneath
 * it on its own. Three checks are built once from different options: pages routed under an https
 * origin, pages loaded as file: addresses, and a development run. Each row wraps its address in a
 * minimal call, hands it to one of them and compares the yes or no answer. The checks keep no
 * state between calls, so the order of rows does not matter.
 */
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { ChannelCall } from './platform/types';
import { isInsideFolder, makeFromApp } from './senderCheck';

const folder = '/opt/parlune/dist/page';
/**
 * The address is typed unknown and the result cast, so a row can pass the number 42 and reach the
 * branch that treats a non-text address as empty.
 */
const call = (frameUrl: unknown): ChannelCall =>
  ({ sender: { windowId: 1, frameUrl, partition: 'persist:parlune' }, window: null }) as ChannelCall;
const file = (p: string) => pathToFileURL(p).href;

describe('fromApp', () => {
  const routed = makeFromApp({ pageFolder: folder, appOrigin: 'https://app.parlune.invalid', devServer: null });
  // An empty appOrigin is what opens the file: branch; with an origin set, a file: address is
  // refused before its path is looked at.
  const fileMode = makeFromApp({ pageFolder: folder, appOrigin: '', devServer: null });
  const devRun = makeFromApp({
    pageFolder: folder,
    appOrigin: 'https://app.parlune.invalid',
    devServer: 'http://localhost:5173/',
  });

  // The encoded climb shows why two readings of the path are needed. The address parser turns
  // /%2e%2e/%2e%2e/etc/passwd into /etc/passwd, which would resolve inside the page folder. The
  // text as it arrived decodes to /../../etc/passwd and resolves to /opt/parlune/etc/passwd,
  // outside it, so the answer is false.
  it.each([
    ['the index page of the app origin', routed, 'https://app.parlune.invalid/index.html?chat-window=1&conv=c1', true],
    ['an asset of the app origin', routed, 'https://app.parlune.invalid/assets/x.js', true],
    ['the app origin root', routed, 'https://app.parlune.invalid/', true],
    ['an encoded climb out of the page folder', routed, 'https://app.parlune.invalid/%2e%2e/%2e%2e/etc/passwd', false],
    ['an encoded slash climb', routed, 'https://app.parlune.invalid/..%2f..%2fsecret.html', false],
    ['a literal climb above the root', routed, 'https://app.parlune.invalid/assets/../../index.html', false],
    ['a dot segment that stays inside', routed, 'https://app.parlune.invalid/assets/../index.html', true],
    ['a backslash climb', routed, 'https://app.parlune.invalid/..\\..\\index.html', false],
    ['another port of the app host', routed, 'https://app.parlune.invalid:8443/index.html', false],
    ['http instead of https', routed, 'http://app.parlune.invalid/index.html', false],
    ['the service web origin loaded into the window', routed, 'https://parlune.app/settings', false],
    ['a frame of another origin', routed, 'https://evil.example/index.html', false],
    ['a file page when pages are routed', routed, file(`${folder}/index.html`), false],
    ['no frame address', routed, '', false],
    ['a frame address that is not text', routed, 42, false],
    ['about:blank', routed, 'about:blank', false],
    [
      'a blob made by an app page',
      routed,
      'blob:https://app.parlune.invalid/0b5c7e1e-7d1f-4a32-9d2c-3a0f2e0c1d2e',
      false,
    ],
    ['a blob made by the development server', devRun, 'blob:http://localhost:5173/0b5c7e1e', false],
    ['about:srcdoc', routed, 'about:srcdoc', false],
    ['a data: frame', routed, 'data:text/html,<p>x</p>', false],
    ['an error page', routed, 'chrome-error://chromewebdata/', false],
    [
      'a filesystem: address of the app origin',
      routed,
      'filesystem:https://app.parlune.invalid/temporary/x.html',
      false,
    ],
    ['a file page inside the folder', fileMode, file(`${folder}/index.html`), true],
    ['a file page with a fragment', fileMode, `${file(`${folder}/index.html`)}#/messages`, true],
    [
      'a sibling folder whose name begins with the page folder name',
      fileMode,
      file('/opt/parlune/dist/page-evil/index.html'),
      false,
    ],
    ['the page folder itself', fileMode, file(folder), false],
    ['a file outside', fileMode, file('/tmp/index.html'), false],
    ['the development server', devRun, 'http://localhost:5173/index.html', true],
    ['the development server host on another port', devRun, 'http://localhost:5174/index.html', false],
    ['the development server host over https', devRun, 'https://localhost:5173/', false],
    ['the app origin still passes in a development run', devRun, 'https://app.parlune.invalid/index.html', true],
    ['the development server outside a development run', routed, 'http://localhost:5173/index.html', false],
  ])('%s → %s', (_label, check, url, expected) => {
    expect(check(call(url))).toBe(expected);
  });
});

describe('isInsideFolder', () => {
  // The last row guards the separator in the prefix test: the relative path is ..x/file, which
  // begins with two dots but is an ordinary folder name. The folder itself gives an empty relative
  // path and does not count as inside.
  it.each([
    ['/a/page', '/a/page/x', true],
    ['/a/page', '/a/page/sub/../x', true],
    ['/a/page', '/a/pagex/y', false],
    ['/a/page', '/a/page', false],
    ['/a/page', '/a/page/../other', false],
    ['/a/page', '/a/page/..x/file', true],
  ])('%s contains %s: %s', (folderPath, child, expected) => {
    expect(isInsideFolder(folderPath, child)).toBe(expected);
  });
});
