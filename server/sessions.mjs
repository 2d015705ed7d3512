// @ts-check
/**
 * Session ids of the local server. An id is 8 random bytes followed by the
 * first 8 bytes of their HMAC under a key made when the server starts, 32
 * hex digits in all. So the server tells its own ids from made-up ones
 * without keeping every id it has issued: a request without a session costs
 * no memory, and an id that the server did not issue (or issued before a
 * restart) gets a new session rather than being adopted. What a session
 * holds, its votes, is kept in a bounded store (see ParkingStore).
 */
import { createHmac, randomBytes, randomFillSync, timingSafeEqual } from 'node:crypto';

/** The most sessions whose votes are kept; past it the least recently used is forgotten. */
export const SESSION_LIMIT = 10_000;

const NONCE_BYTES = 8;
const TAG_BYTES = 8;
const ID = /^[0-9a-f]{32}$/;

export class SessionIds {
  /** @param {Buffer} [key] the HMAC key; a random one by default */
  constructor(key = randomBytes(32)) {
    this.key = key;
    // Random bytes are drawn 4 kB at a time: a call for each id cost more than its HMAC.
    this.random = Buffer.alloc(4096);
    this.used = this.random.length;
  }

  /** @param {Buffer} nonce */
  tag(nonce) {
    return createHmac('sha256', this.key).update(nonce).digest().subarray(0, TAG_BYTES);
  }

  /** A new session id. */
  issue() {
    if (this.used + NONCE_BYTES > this.random.length) {
      randomFillSync(this.random);
      this.used = 0;
    }
    const nonce = Buffer.from(this.random.subarray(this.used, this.used + NONCE_BYTES));
    this.used += NONCE_BYTES;
    return Buffer.concat([nonce, this.tag(nonce)]).toString('hex');
  }

  /**
   * Whether `id` is one that this server issued.
   * @param {string | undefined} id
   */
  isOwn(id) {
    if (id === undefined || !ID.test(id)) return false;
    const bytes = Buffer.from(id, 'hex');
    return timingSafeEqual(bytes.subarray(NONCE_BYTES), this.tag(bytes.subarray(0, NONCE_BYTES)));
  }
}
