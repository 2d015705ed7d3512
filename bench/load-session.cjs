// @ts-check
/**
 * Request setup of the made-up sessions in `npm run load`: each vote comes
 * with a session id of its own making and the same token in cookie and
 * header, as a client that forges its cookies would send it.
 */
const { randomBytes } = require('node:crypto');

const token = randomBytes(16).toString('hex');

/** @param {{headers: Record<string, string>}} request */
module.exports = function madeUpSession(request) {
  request.headers = {
    ...request.headers,
    cookie: `sessionid=${randomBytes(16).toString('hex')}; csrftoken=${token}`,
    'x-csrftoken': token,
  };
  return request;
};
