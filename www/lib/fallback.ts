/** Where the local server listens by default; used when the page has no web origin. */
export const FALLBACK_DOMAIN = 'http://127.0.0.1:8080';
