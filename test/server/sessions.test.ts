// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LruCache } from '../../server/lru.mjs';
import { ParkingStore, readStreets } from '../../server/parking.mjs';
import { SessionIds } from '../../server/sessions.mjs';

/** One street with one rule, pk 7, counted 2 up and 1 down in the data. */
function storeOf(sessionLimit?: number) {
  // The street data is built afresh on each call, so votes cast in one test never show up in
  // another's counts.
  const streets = readStreets({
    streets: [
      {
        pk: 1,
        name: 'Vote Street',
        coordinates: [
          [-73.62, 45.5],
          [-73.621, 45.5],
        ],
        forbidden_slots: [
          {
            pk: 7,
            street_side: 1,
            start_date: '',
            end_date: '',
            start_time: '09:00:00',
            end_time: '12:00:00',
            forbidden_days: ['Monday'],
            allowed: 0,
            votes_up: 2,
            votes_down: 1,
          },
        ],
      },
    ],
  });
  return new ParkingStore(streets, sessionLimit);
}

/**
 * Reads the rule as one session sees it: the counts are shared, while user_already_voted belongs
 * to the session asked for. A read also counts as a use of that session, which the limit test
 * below relies on.
 */
const rule = (store: ParkingStore, session: string) => store.forbiddenSlots(1, session)?.[0];

describe('session ids', () => {
  // Built in the describe body, not in a hook, because the it.each table below calls ids.issue()
  // while the tests are still being collected.
  const ids = new SessionIds();

  it('issues distinct 32-hex ids that it knows as its own', () => {
    const issued = Array.from({ length: 50 }, () => ids.issue());
    // A Set drops duplicates, so its size is 50 only if no two ids are equal.
    expect(new Set(issued).size).toBe(50);
    for (const id of issued) {
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(ids.isOwn(id)).toBe(true);
    }
  });

  // The changed, capital and short rows start from ids this object really issued, so each differs
  // from a known id in one respect only. The digit swap turns a final 0 into 1 and anything else
  // into 0, so the result is never the id it came from.
  it.each([
    ['a made-up id', '0123456789abcdef0123456789abcdef'],
    ['an id of another server', new SessionIds().issue()],
    [
      'an issued id with one digit changed',
      ids.issue().replace(/.$/, (d) => (d === '0' ? '1' : '0')),
    ],
    ['an issued id in capitals', ids.issue().toUpperCase()],
    ['a short id', ids.issue().slice(0, 31)],
    ['no id', undefined],
  ])('does not take %s as its own', (_name, id) => {
    expect(ids.isOwn(id)).toBe(false);
  });
});

describe('one vote per session', () => {
  // Replies and counts after a session's votes in turn, from 2 up and 1 down.
  it.each([
    [['up'], [{ vote: 'up' }], 3, 1, 'up'],
    [['up', 'up'], [{ vote: 'up' }, { remove: 'up' }], 2, 1, ''],
    [
      ['up', 'down'],
      [
        { vote: 'up' },
        {
          error_message:
            'You have already voted up on this rule. Tap up again to take that vote back first.',
        },
      ],
      3,
      1,
      'up',
    ],
    [['up', 'up', 'down'], [{ vote: 'up' }, { remove: 'up' }, { vote: 'down' }], 2, 2, 'down'],
    [
      ['down', 'down', 'down'],
      [{ vote: 'down' }, { remove: 'down' }, { vote: 'down' }],
      2,
      2,
      'down',
    ],
  ] as const)(
    'votes %j: replies %j, counts up %i down %i, standing %j',
    (votes, replies, up, down, standing) => {
      // A fresh store starts each row at 2 up and 1 down. For up, up, down the up count goes 3,
      // then back to 2, and the down count goes to 2, which leaves "down" standing.
      const store = storeOf();
      expect(votes.map((kind) => store.vote('s', 7, kind))).toEqual(replies);
      expect(rule(store, 's')).toMatchObject({
        votes_up: up,
        votes_down: down,
        user_already_voted: standing,
      });
      expect(rule(store, 'other')).toMatchObject({ user_already_voted: '' });
      // Taking a vote back removes the session's entry instead of keeping an empty one, so the
      // size is 0 after up, up.
      expect(store.votes.size).toBe(standing === '' ? 0 : 1);
    },
  );

  it('keeps no entry for a session that only read or voted on no rule', () => {
    const store = storeOf();
    rule(store, 'reader');
    expect(store.vote('voter', 999, 'up')).toEqual({
      error_message: 'There is no rule with pk 999.',
    });
    expect(store.votes.size).toBe(0);
  });

  it('forgets the least recently used session past the limit, keeping its counted vote', () => {
    // With room for two sessions, the third voter pushes one out.
    const store = storeOf(2);
    store.vote('a', 7, 'up');
    store.vote('b', 7, 'up');
    rule(store, 'a'); // a is used again, so b is now the least recently used
    store.vote('c', 7, 'down');
    expect(store.votes.size).toBe(2);
    expect(rule(store, 'a')?.user_already_voted).toBe('up');
    expect(rule(store, 'c')?.user_already_voted).toBe('down');
    // Only the memory of b's vote is gone. The ups are 2 + a + b = 4 and the downs 1 + c = 2.
    expect(rule(store, 'b')).toMatchObject({ votes_up: 4, votes_down: 2, user_already_voted: '' });
  });
});

describe('the bounded cache', () => {
  it('drops the least recently used key, a get or a set counting as a use', () => {
    const cache = new LruCache<number>(3);
    // The values are character codes, so a holds 97. From least to most recently used, the order
    // then goes a b c, b c a after the get, c a b after the set, and a b d once d pushes c out.
    for (const key of ['a', 'b', 'c']) cache.set(key, key.charCodeAt(0));
    cache.get('a');
    cache.set('b', 0);
    cache.set('d', 100);
    // The keys are read before the gets below, since each get would move its key to the end. The 0
    // stored for b must come back as 0 and not pass for a missing key.
    expect([...cache.entries.keys()]).toEqual(['a', 'b', 'd']);
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.size]).toEqual([
      97,
      0,
      undefined,
      3,
    ]);
  });
});
