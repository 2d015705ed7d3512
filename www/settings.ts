/**
 * Settings fixed at build time (environment variables with the prefix
 * KERBIDOR_, read by Vite), with their defaults.
 */

import { FALLBACK_DOMAIN } from './lib/fallback';

export { FALLBACK_DOMAIN };

/** The main page's file name; start-up looks for it in page addresses. */
export const MAIN_PAGE = 'index.html';

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_LOGO_URL = 'https://developer.mapquest.com/content/osm/mq_logo.png';

function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

/**
 * The server base address: the setting without a trailing slash, else the
 * page's own origin when the page is served over http or https.
 */
export function resolveDomain(configured: string | undefined, location: Location | URL): string {
  const value = setting(configured);
  if (value !== undefined) return value.replace(/\/+$/, '');
  if (location.protocol === 'http:' || location.protocol === 'https:') return location.origin;
  console.log(`No server address is set (KERBIDOR_DOMAIN); using ${FALLBACK_DOMAIN}`);
  return FALLBACK_DOMAIN;
}

export const tileUrl: string = setting(import.meta.env.KERBIDOR_TILE_URL) ?? DEFAULT_TILE_URL;
export const logoUrl: string = setting(import.meta.env.KERBIDOR_LOGO_URL) ?? DEFAULT_LOGO_URL;
export const configuredDomain: string | undefined = import.meta.env.KERBIDOR_DOMAIN;
