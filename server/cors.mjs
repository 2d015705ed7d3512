// @ts-check
/**
 * The local server's cross-origin mode, for trying the client as a phone web
 * view loads it: from `file:` (origin "null"), from an app origin or from a
 * page on another port. Under the setting KERBIDOR_ALLOW_ORIGINS (a comma
 * list of origins) the server answers credentialed CORS requests from
 * exactly those origins; without it, it answers nothing cross-origin.
 */

/** @typedef {import('node:http').IncomingMessage} Request */
/** @typedef {import('node:http').ServerResponse} Response */

/** What the client sends across origins: the vote's anti-forgery header and its form body. */
export const ALLOWED_HEADERS = 'X-CSRFToken, Content-Type';
export const ALLOWED_METHODS = 'GET, HEAD, POST';
/** How long a browser may keep a preflight answer, in seconds. */
const PREFLIGHT_MAX_AGE = '600';

/**
 * The origins that a setting admits. Each entry is an origin (scheme, host
 * and port, a trailing "/" dropped) or "null" for `file:` pages. A wildcard
 * is refused: credentialed requests must name their origin.
 * @param {string | undefined} setting
 * @returns {Set<string>}
 */
export function parseAllowedOrigins(setting) {
  /** @type {Set<string>} */
  const origins = new Set();
  for (const entry of (setting ?? '').split(',')) {
    const origin = entry.trim().replace(/\/+$/, '');
    if (origin === '') continue;
    if (origin.includes('*')) {
      throw new Error(
        `KERBIDOR_ALLOW_ORIGINS names origins one by one ("null" for file: pages), not "${origin}"`,
      );
    }
    origins.add(origin);
  }
  return origins;
}

/**
 * Adds the CORS answer to a request from an admitted origin, and answers a
 * preflight itself. Does nothing when no origin is admitted.
 * @param {Request} req
 * @param {Response} res
 * @param {ReadonlySet<string>} allowed
 * @returns {boolean} true when the request has been answered (a preflight)
 */
export function answerCors(req, res, allowed) {
  if (allowed.size === 0) return false;
  // Answers differ by the requesting origin, so caches must keep them apart.
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  const admitted = origin !== undefined && allowed.has(origin);
  if (admitted) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
  }
  const preflight =
    req.method === 'OPTIONS' &&
    origin !== undefined &&
    req.headers['access-control-request-method'] !== undefined;
  if (!preflight) return false;
  if (admitted) {
    res.writeHead(204, {
      'Access-Control-Allow-Methods': ALLOWED_METHODS,
      'Access-Control-Allow-Headers': ALLOWED_HEADERS,
      'Access-Control-Max-Age': PREFLIGHT_MAX_AGE,
      'Content-Length': 0,
    });
  } else {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
  }
  res.end(admitted ? undefined : 'Origin not allowed');
  return true;
}
