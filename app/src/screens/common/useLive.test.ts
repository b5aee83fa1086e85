import { describe, expect, it } from 'vitest';
import { followLive, type LiveState, type LiveSubscribe } from './useLive';

/** Unsubscriptions of the one-off feeds below. */
let unsubscribed = 0;

/** A feed driven by hand: what it delivers, and whether it is still subscribed. */
function handFeed<T>() {
  const feed = {
    next: (_: T) => {},
    error: (_: unknown) => {},
    subscribed: 0,
    unsubscribed: 0,
    subscribe: ((next, error) => {
      feed.next = next;
      feed.error = error;
      feed.subscribed += 1;
      return () => {
        feed.unsubscribed += 1;
      };
    }) as LiveSubscribe<T>,
  };
  return feed;
}

const statuses = (states: LiveState<unknown>[]) =>
  states.map((s) => (s.status === 'error' ? `error ${s.error.code}` : `${s.status} ${s.data}`));

describe('followLive', () => {
  it('reports every result, then the first failure, and ends the feed there', () => {
    const feed = handFeed<string>();
    const states: LiveState<string>[] = [];
    followLive(feed.subscribe, (s) => states.push(s));
    feed.next('a');
    feed.next('b');
    feed.error(Object.assign(new Error('no'), { code: 'permission-denied' }));
    feed.next('late');
    feed.error(new Error('again'));
    expect(statuses(states)).toEqual(['ready a', 'ready b', 'error permission-denied']);
    expect(feed.unsubscribed).toBe(1);
  });

  it('reports nothing after it is stopped, and unsubscribes once', () => {
    const feed = handFeed<string>();
    const states: LiveState<string>[] = [];
    const stop = followLive(feed.subscribe, (s) => states.push(s));
    stop();
    stop();
    feed.next('late');
    feed.error(new Error('late'));
    expect(states).toEqual([]);
    expect(feed.unsubscribed).toBe(1);
  });

  it.each([
    [
      'throws while subscribing',
      (() => {
        throw Object.assign(new Error('not set up'), { code: 'platform-not-ready' });
      }) as LiveSubscribe<string>,
      ['error platform-not-ready'],
      0,
    ],
    [
      'fails while subscribing',
      ((_next, error) => {
        error('a bare string');
        return () => (unsubscribed += 1);
      }) as LiveSubscribe<string>,
      ['error unknown'],
      1,
    ],
    [
      'delivers while subscribing',
      ((next) => {
        next('first');
        return () => (unsubscribed += 1);
      }) as LiveSubscribe<string>,
      ['ready first'],
      0,
    ],
  ])('a feed that %s', (_case, subscribe, expected, unsubscribes) => {
    unsubscribed = 0;
    const states: LiveState<string>[] = [];
    followLive(subscribe, (s) => states.push(s));
    expect(statuses(states)).toEqual(expected);
    expect(unsubscribed).toBe(unsubscribes);
  });
});
