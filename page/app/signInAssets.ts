import { getCachedBackdrop } from '../core/helpers/photos';
import splashBg from './assets/splash-bg.webp';

/** The cached daily backdrop, else the packaged picture. */
export function getBackdropUrl(): string {
  return getCachedBackdrop() ?? splashBg;
}
