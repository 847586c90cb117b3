import { getCachedBackdrop } from '../lib/backdrop';
import splashBg from './assets/splash-bg.webp';

/** The cached daily backdrop, else the packaged picture. */
export function getBackdropUrl(): string {
  return getCachedBackdrop() ?? splashBg;
}
