// Where the application's own windows get their page from, and the page
// configuration handed to them before their scripts run.

import { PAGE_CONFIG_GLOBAL, type PageConfig } from '../contract/bridge';
import type { PlatformWindow } from './platform/types';
import { type ShellSettings, wsOriginOf } from './settings';

export function pageConfig(settings: ShellSettings): PageConfig {
  return {
    apiBase: `${settings.serviceOrigin}/api/v1`,
    wsBase: wsOriginOf(settings.serviceOrigin),
    webOrigin: settings.webOrigin,
    contentOrigin: settings.contentOrigin,
    gifKey: settings.gifKey,
    weatherOrigin: settings.weatherOrigin,
    ...(settings.testFakeRemotes > 0 ? { testFakeRemotes: settings.testFakeRemotes } : {}),
  };
}

/** The init script that fixes the page configuration, read-only for the page. */
export function pageInitScripts(settings: ShellSettings): string[] {
  const json = JSON.stringify(pageConfig(settings));
  return [
    `Object.defineProperty(window, ${JSON.stringify(PAGE_CONFIG_GLOBAL)}, { value: Object.freeze(${json}), writable: false, configurable: false });`,
  ];
}

/** Loads the page bundle: the packaged index page, or the development server with the same query. */
export function loadAppPage(
  win: PlatformWindow,
  settings: ShellSettings,
  query?: Record<string, string>,
): Promise<void> {
  if (settings.devServer) {
    const u = new URL(settings.devServer);
    for (const [k, v] of Object.entries(query ?? {})) u.searchParams.set(k, v);
    return win.loadURL(u.href);
  }
  return win.loadPage('index.html', query);
}
