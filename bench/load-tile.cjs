// @ts-check
/**
 * Request setup of the tile flood in `npm run load`: each request asks for
 * a tile that this worker has not asked for before, so that no cache of
 * tiles by address helps.
 */
const SPAN = 2 ** 18;
let next = Math.floor(Math.random() * SPAN * SPAN);

/** @param {{path: string}} request */
module.exports = function distinctTile(request) {
  next = (next + 7919) % (SPAN * SPAN);
  request.path = `/tiles/18/${next % SPAN}/${Math.floor(next / SPAN)}.png`;
  return request;
};
