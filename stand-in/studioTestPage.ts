// A page of the service's web origin for the desktop shell's tests: it notes,
// before anything else of its own runs, which bridge globals it was given.
import { type Route, route as r } from './http';

const PAGE = `<!doctype html><html><head><title>web studio</title>
<script>window.__atStart = [typeof parluneDesktop, typeof __parluneDesktopHost, typeof desktopBridge];</script>
</head><body><p>web studio</p></body></html>`;

export function studioTestPageRoutes(): Route[] {
  return [
    r('GET', '/studio/bridge-test', () => ({ status: 200, file: { type: 'text/html', bytes: Buffer.from(PAGE) } })),
  ];
}
