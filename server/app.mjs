// @ts-check
/**
 * The local parking-rules server: the built client from `root`, the API the
 * client calls, generated map tiles and the tile credit logo.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { answerCors } from './cors.mjs';
import {
  makeWindow,
  ParkingStore,
  parseDate,
  parseTime,
  parseWktLineString,
  parseWktPoint,
  readStreets,
} from './parking.mjs';
import { isTile, logoPng } from './png.mjs';
import { SessionIds } from './sessions.mjs';
import { mainPageWithScript } from './test-shell.mjs';
import { TileSource } from './tiles.mjs';

/**
 * @typedef {object} ServerOptions
 * @property {string} [root] directory of the static files; default `<repo>/dist`
 * @property {string} [data] the street data JSON; default `server/data/streets.json`
 * @property {string} [headScript] an inline script put ahead of the main page's scripts (`test-shell.mjs`)
 * @property {ReadonlySet<string>} [allowOrigins] origins answered across origins (cross-origin mode); default none
 */
/** @typedef {ServerOptions & {port?: number, host?: string}} StartOptions */
/** @typedef {http.IncomingMessage} Request */
/** @typedef {http.ServerResponse} Response */
/**
 * @typedef {object} Context
 * @property {ParkingStore} store
 * @property {SessionIds} sessions
 * @property {string} root
 * @property {TileSource} tiles
 * @property {Buffer} logo
 * @property {string | undefined} headScript
 * @property {ReadonlySet<string>} allowOrigins
 */
/**
 * @typedef {object} Call
 * @property {Request} req
 * @property {Response} res
 * @property {URLSearchParams} query
 * @property {Record<string, string>} cookies
 * @property {string} session
 */

export const DEFAULT_ROOT = fileURLToPath(new URL('../dist', import.meta.url));
export const DEFAULT_DATA = fileURLToPath(new URL('./data/streets.json', import.meta.url));
export const BODY_LIMIT = 16 * 1024;
/**
 * Limits for slow and idle clients, suited to a server on the developer's
 * machine: the headers must come within 10 s and the whole request within
 * 30 s, an idle kept-alive connection closes after 5 s, a connection silent
 * for 30 s closes, and at most 256 connections are open at once.
 */
export const CLIENT_LIMITS = {
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
  socketTimeout: 30_000,
  maxConnections: 256,
};
const TOKEN = /^[0-9a-f]{32}$/;

const MEDIA_TYPES = /** @type {Record<string, string>} */ ({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
});

/** The client went away before its request had been read. */
class ClientAbort extends Error {}

/** A request fault that the reply names with its status. */
class HttpError extends Error {
  /**
   * @param {number} status
   * @param {string} message
   */
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/**
 * @param {Response} res
 * @param {number} status
 * @param {object} body
 * @param {Record<string, string>} [headers]
 */
function sendJson(res, status, body, headers = {}) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/**
 * @param {Response} res
 * @param {number} status
 * @param {string} text
 * @param {Record<string, string>} [headers]
 */
function sendText(res, status, text, headers = {}) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/**
 * @param {string | undefined} header
 * @returns {Record<string, string>}
 */
function parseCookies(header) {
  /** @type {Record<string, string>} */
  const cookies = Object.create(null);
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) cookies[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return cookies;
}

const newToken = () => randomBytes(16).toString('hex');

/**
 * The request's session id; a request without one of this server's own ids
 * gets a new one.
 * @param {Record<string, string>} cookies
 * @param {Response} res
 * @param {SessionIds} sessions
 */
function ensureSession(cookies, res, sessions) {
  const held = cookies.sessionid;
  if (sessions.isOwn(held)) return /** @type {string} */ (held);
  const session = sessions.issue();
  res.appendHeader('Set-Cookie', `sessionid=${session}; Path=/; HttpOnly; SameSite=Lax`);
  return session;
}

/**
 * Quotes a value for an error message, shortened when long.
 * @param {string} value
 */
function quote(value) {
  return JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value);
}

const pad = (/** @type {number} */ n) => String(n).padStart(2, '0');

/** @param {Call} call */
function setCsrfCookie({ res, cookies }) {
  let token = cookies.csrftoken;
  if (token === undefined || !TOKEN.test(token)) {
    token = newToken();
    res.appendHeader('Set-Cookie', `csrftoken=${token}; Path=/; SameSite=Lax`);
  }
  return { csrf_token: token };
}

/**
 * Streets near the point `extent` with `allowed` for the window of `date`,
 * `start_time` and `end_time`. A missing or empty date or start time means
 * now (server local time); a missing or empty end time means the start time,
 * an instant, as the client sends for the present moment. Faulty keys get an
 * `error_message` with an empty `streets`, status 200 so that the client reads it.
 * @param {Call} call
 * @param {Context} context
 */
function getAllStreets({ query }, { store }) {
  const fail = (/** @type {string} */ message) => ({ error_message: message, streets: [] });
  const extent = query.get('extent');
  if (extent === null || extent === '') {
    return fail(
      'The query key "extent" is missing: send the map centre as POINT(longitude latitude).',
    );
  }
  const point = parseWktPoint(extent);
  if (point === null) {
    return fail(
      `The query key "extent" must be a point POINT(longitude latitude) with longitude from -180 to 180 and latitude from -90 to 90, not ${quote(extent)}.`,
    );
  }
  const now = new Date();
  const dateText =
    query.get('date') || `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const day = parseDate(dateText);
  if (day === null) {
    return fail(`The query key "date" must be a date YYYY-MM-DD, not ${quote(dateText)}.`);
  }
  const startText =
    query.get('start_time') ||
    `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
  const start = parseTime(startText);
  if (start === null) {
    return fail(
      `The query key "start_time" must be a time HH:MM or HH:MM:SS, not ${quote(startText)}.`,
    );
  }
  const endText = query.get('end_time') || startText;
  const end = parseTime(endText);
  if (end === null) {
    return fail(
      `The query key "end_time" must be a time HH:MM or HH:MM:SS, not ${quote(endText)}.`,
    );
  }
  return { streets: store.streetsNear(point, makeWindow(day, start, end)) };
}

/**
 * The rules of both sides of street `pk` (the client keeps its side's rows).
 * Every fault (missing, malformed or unknown `pk`, a `side` other than 1 or
 * 2, a malformed `geom`) is answered with an `error_message` alone, without
 * `forbidden_slots`: with a list the client would open the rules screen over
 * the message and show the side as having no rules.
 * @param {Call} call
 * @param {Context} context
 */
function getForbiddenSlots({ query, session }, { store }) {
  const pk = query.get('pk') ?? '';
  if (!/^\d{1,15}$/.test(pk)) {
    return { error_message: `The query key "pk" must be a street number, not ${quote(pk)}.` };
  }
  const side = query.get('side') ?? '';
  if (side !== '1' && side !== '2') {
    return { error_message: `The query key "side" must be 1 or 2, not ${quote(side)}.` };
  }
  const geom = query.get('geom') ?? '';
  if (parseWktLineString(geom) === null) {
    return {
      error_message: `The query key "geom" must be a line string LINESTRING(longitude latitude,...), not ${quote(geom)}.`,
    };
  }
  const slots = store.forbiddenSlots(Number(pk), session);
  if (slots === null) return { error_message: `There is no street with pk ${pk}.` };
  return { forbidden_slots: slots };
}

/**
 * Reads the request body as text, up to `BODY_LIMIT` bytes.
 * @param {Request} req
 * @returns {Promise<string>}
 */
function readBody(req) {
  return new Promise((resolve, reject) => {
    // Made only when needed: an error costs its stack trace, on every vote.
    const tooLarge = () =>
      new HttpError(413, `The request body is larger than ${BODY_LIMIT} bytes.`);
    if (Number(req.headers['content-length'] ?? 0) > BODY_LIMIT) {
      reject(tooLarge());
      return;
    }
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    req.on('data', (/** @type {Buffer} */ data) => {
      size += data.length;
      if (size > BODY_LIMIT) {
        req.removeAllListeners('data');
        reject(tooLarge());
        return;
      }
      chunks.push(data);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    // Before the end, an error or a close means the client cut the body off.
    const abort = () => reject(new ClientAbort('the client aborted the request'));
    req.on('error', abort);
    req.on('close', () => {
      if (!req.complete) abort();
    });
  });
}

/**
 * @param {string | undefined} header
 * @param {string | undefined} cookie
 */
function tokensMatch(header, cookie) {
  if (header === undefined || cookie === undefined || !TOKEN.test(cookie)) return false;
  const a = Buffer.from(header);
  const b = Buffer.from(cookie);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A vote `vote=up|down&pk=<rule pk>`; refused without the anti-forgery
 * header matching the token cookie. Other faults get an `error_message`
 * with status 200, so that the client shows it.
 * @param {Call} call
 * @param {Context} context
 */
async function vote({ req, cookies, session }, { store }) {
  const header = req.headers['x-csrftoken'];
  if (!tokensMatch(Array.isArray(header) ? header[0] : header, cookies.csrftoken)) {
    throw new HttpError(403, 'CSRF check failed');
  }
  const form = new URLSearchParams(await readBody(req));
  const kind = form.get('vote') ?? '';
  if (kind !== 'up' && kind !== 'down') {
    return { error_message: `The form key "vote" must be "up" or "down", not ${quote(kind)}.` };
  }
  const pk = form.get('pk') ?? '';
  if (!/^\d{1,15}$/.test(pk)) {
    return { error_message: `The form key "pk" must be a rule number, not ${quote(pk)}.` };
  }
  return store.vote(session, Number(pk), kind);
}

/** The login check page: the login is over, reload the main page. */
function loginCheck() {
  return { redirect: '' };
}

/**
 * @typedef {object} Route
 * @property {'GET' | 'POST'} method
 * @property {(call: Call, context: Context) => object | Promise<object>} handle
 */
/** @type {Record<string, Route>} */
const API = {
  '/set_csrf_cookie': { method: 'GET', handle: setCsrfCookie },
  '/get_all_streets/': { method: 'GET', handle: getAllStreets },
  '/get_forbidden_slots/': { method: 'GET', handle: getForbiddenSlots },
  '/vote': { method: 'POST', handle: vote },
  '/figure_out_if_post_data_is_in_session': { method: 'GET', handle: loginCheck },
};
/** First path segments that belong to the API; other paths under them are unknown API paths. */
const API_NAMES = new Set(Object.keys(API).map((route) => route.split('/')[1]));

/**
 * @param {string} method
 * @param {string} wanted
 */
function methodAllowed(method, wanted) {
  return method === wanted || (wanted === 'GET' && method === 'HEAD');
}

/**
 * @param {Call} call
 * @param {Context} context
 * @param {string} pathname
 */
async function serveApi(call, context, pathname) {
  const { req, res } = call;
  const route = API[pathname];
  if (route === undefined) throw new HttpError(404, 'Not found');
  if (!methodAllowed(req.method ?? '', route.method)) {
    sendJson(
      res,
      405,
      { error_message: `Use ${route.method} for ${pathname}` },
      {
        Allow: route.method === 'GET' ? 'GET, HEAD' : route.method,
      },
    );
    return;
  }
  sendJson(res, 200, await route.handle(call, context));
}

/**
 * Sends an image with the headers that cross-origin map tiles need.
 * @param {Response} res
 * @param {Buffer} png
 * @param {boolean} [keep] whether the browser may keep it
 */
function sendPng(res, png, keep = true) {
  res.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': png.length,
    'Access-Control-Allow-Origin': '*',
    'Cache-Control': keep ? 'max-age=3600' : 'no-store',
  });
  res.end(png);
}

/**
 * @param {Response} res
 * @param {Context} context
 * @param {string} pathname
 * @returns {boolean} false when the path is no image of this server
 */
function serveImage(res, context, pathname) {
  if (pathname === '/logo.png') {
    sendPng(res, context.logo);
    return true;
  }
  if (!pathname.startsWith('/tiles/')) return false;
  const match = /^\/tiles\/(\d{1,2})\/(\d{1,6})\/(\d{1,6})\.png$/.exec(pathname);
  const [z, x, y] = match === null ? [] : match.slice(1).map(Number);
  if (z === undefined || x === undefined || y === undefined || !isTile(z, x, y)) {
    sendText(res, 404, 'No such tile', { 'Access-Control-Allow-Origin': '*' });
    return true;
  }
  const { png, keep } = context.tiles.tile(z, x, y);
  sendPng(res, png, keep);
  return true;
}

/**
 * Serves a file below `root`. The path is decoded, resolved and checked to
 * stay inside `root`, and so is its real path, so that neither ".." nor a
 * symbolic link leads out.
 * @param {Request} req
 * @param {Response} res
 * @param {string} root
 * @param {string} pathname
 * @param {string | undefined} headScript
 */
async function serveStatic(req, res, root, pathname, headScript) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  if (pathname === '/') {
    res.writeHead(302, { Location: '/index.html', 'Content-Length': 0 });
    res.end();
    return;
  }
  let realRoot;
  try {
    realRoot = await realpath(root);
  } catch {
    sendText(res, 503, `No client files in ${root}: run npm run build first.`);
    return;
  }
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    sendText(res, 400, 'Bad request: malformed percent-encoding');
    return;
  }
  const inside = (/** @type {string} */ file) => file.startsWith(realRoot + path.sep);
  const notFound = () => sendText(res, 404, 'Not found');
  const file = path.resolve(realRoot, `.${path.sep}${decoded}`);
  if (decoded.includes('\0') || !inside(file)) return notFound();
  let real;
  let info;
  try {
    real = await realpath(file);
    info = await stat(real);
  } catch {
    return notFound();
  }
  if (!inside(real) || !info.isFile()) return notFound();
  const page = await mainPageWithScript(real, headScript);
  res.writeHead(200, {
    'Content-Type': MEDIA_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': page?.length ?? info.size,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (page !== undefined) {
    res.end(page);
    return;
  }
  const stream = createReadStream(real);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/**
 * @param {Request} req
 * @param {Response} res
 * @param {Context} context
 */
async function handle(req, res, context) {
  const target = req.url ?? '/';
  const at = target.indexOf('?');
  const pathname = at < 0 ? target : target.slice(0, at);
  if (serveImage(res, context, pathname)) return;
  if (answerCors(req, res, context.allowOrigins)) return;
  const cookies = parseCookies(req.headers.cookie);
  const session = ensureSession(cookies, res, context.sessions);
  const query = new URLSearchParams(at < 0 ? '' : target.slice(at + 1));
  const call = { req, res, query, cookies, session };
  if (API_NAMES.has(pathname.split('/')[1] ?? '')) {
    try {
      await serveApi(call, context, pathname);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      if (error.status === 413) res.setHeader('Connection', 'close');
      sendJson(res, error.status, { error_message: error.message });
    }
    return;
  }
  await serveStatic(req, res, context.root, pathname, context.headScript);
}

/**
 * Reads and checks the street data file.
 * @param {string} file
 */
export function loadStreets(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`cannot read the street data ${file}: ${/** @type {Error} */ (error).message}`);
  }
  try {
    return readStreets(JSON.parse(text));
  } catch (error) {
    throw new Error(`faulty street data ${file}: ${/** @type {Error} */ (error).message}`);
  }
}

/**
 * The server, not yet listening. The street data is read now, so faulty data
 * fails here rather than on a request.
 * @param {ServerOptions} [options]
 * @returns {http.Server}
 */
export function createServer(options = {}) {
  /** @type {Context} */
  const context = {
    store: new ParkingStore(loadStreets(options.data ?? DEFAULT_DATA)),
    sessions: new SessionIds(),
    root: path.resolve(options.root ?? DEFAULT_ROOT),
    tiles: new TileSource(),
    logo: logoPng(),
    headScript: options.headScript,
    allowOrigins: options.allowOrigins ?? new Set(),
  };
  /** @type {http.RequestListener} */
  const listener = (req, res) => {
    handle(req, res, context).catch((/** @type {unknown} */ error) => {
      if (error instanceof ClientAbort) {
        res.destroy();
        return;
      }
      console.error(
        `500 ${req.method} ${req.url}: ${error instanceof Error ? error.stack : String(error)}`.replace(
          /\n\s*/g,
          ' | ',
        ),
      );
      if (res.headersSent) res.destroy();
      else sendJson(res, 500, { error_message: 'Internal server error' });
    });
  };
  const { headersTimeout, requestTimeout, keepAliveTimeout, socketTimeout, maxConnections } =
    CLIENT_LIMITS;
  const server = http.createServer(
    // Checked each second, so that the time-outs hold to about a second.
    { headersTimeout, requestTimeout, keepAliveTimeout, connectionsCheckingInterval: 1_000 },
    listener,
  );
  server.setTimeout(socketTimeout);
  server.maxConnections = maxConnections;
  return server;
}

/**
 * Creates the server and starts it listening.
 * @param {StartOptions} [options] `port` 0 picks a free port; default 8080 on 127.0.0.1
 * @returns {Promise<http.Server>}
 * @throws {Error} (rejects) with a one-line message when the port is taken
 */
export function startServer({ port = 8080, host = '127.0.0.1', ...options } = {}) {
  const server = createServer(options);
  return new Promise((resolve, reject) => {
    server.once('error', (/** @type {NodeJS.ErrnoException} */ error) => {
      const message =
        error.code === 'EADDRINUSE'
          ? `port ${port} is in use`
          : error.code === 'EACCES'
            ? `no permission to listen on port ${port}`
            : `cannot listen on ${host}:${port}: ${error.message}`;
      reject(Object.assign(new Error(message), { code: error.code }));
    });
    server.listen(port, host, () => resolve(server));
  });
}
