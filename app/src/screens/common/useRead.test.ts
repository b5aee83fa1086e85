/*
 * Checks how SharedReads hands one read to the screens that follow the same key, using reads the
 * test answers by hand. Each test follows a key, settles an answer picked by its start order,
 * waits a tick for the promise callbacks, then compares the recorded states as short strings.
 */
import { describe, expect, it } from 'vitest';
import type { LiveState } from './useLive';
import { SharedReads } from './useRead';

/** A read answered by hand, counting how often it was started. */
function handRead<T>() {
  // Answers are kept in start order, so `answers[1]` belongs to the second read whichever settles
  // first. `read` refers to `r` rather than `this`, which lets it be passed around bare.
  const r = {
    started: 0,
    answers: [] as { resolve: (v: T) => void; reject: (e: unknown) => void }[],
    read: () => {
      r.started += 1;
      return new Promise<T>((resolve, reject) => r.answers.push({ resolve, reject }));
    },
  };
  return r;
}

const shown = (states: LiveState<unknown>[]) =>
  states.map((s) => (s.status === 'error' ? `error ${s.error.code}` : `${s.status} ${s.data}`));

/**
 * Promise callbacks already queued run before a timer fires, so a settled answer has reached the
 * listeners once this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('SharedReads', () => {
  it('gives screens shown together one read and its result', async () => {
    const reads = new SharedReads();
    const r = handRead<string>();
    const a: LiveState<string>[] = [];
    const b: LiveState<string>[] = [];
    reads.follow('profile/u1', r.read, (s) => a.push(s));
    r.answers[0]!.resolve('Ayesha');
    await tick();
    reads.follow('profile/u1', r.read, (s) => b.push(s));
    expect(r.started).toBe(1);
    expect(shown(a)).toEqual(['loading undefined', 'ready Ayesha']);
    expect(shown(b)).toEqual(['ready Ayesha']);
  });

  it('reads anew once no screen holds the key, and reports nothing after a screen has gone', async () => {
    const reads = new SharedReads();
    const r = handRead<string>();
    const a: LiveState<string>[] = [];
    const stop = reads.follow('k', r.read, (s) => a.push(s));
    stop();
    // Stopping twice must count as one screen leaving, or the user count would drop below zero.
    stop();
    r.answers[0]!.resolve('late');
    await tick();
    expect(shown(a)).toEqual(['loading undefined']);
    const b: LiveState<string>[] = [];
    reads.follow('k', r.read, (s) => b.push(s));
    expect(r.started).toBe(2);
    r.answers[1]!.resolve('fresh');
    await tick();
    expect(shown(b)).toEqual(['loading undefined', 'ready fresh']);
  });

  it('lets a refresh replace only older answers, and carries failures with their code', async () => {
    const reads = new SharedReads();
    const r = handRead<string>();
    const a: LiveState<string>[] = [];
    reads.follow('k', r.read, (s) => a.push(s));
    reads.refresh('k', r.read);
    r.answers[1]!.resolve('new');
    await tick();
    // The refresh raised the attempt to 2, so this answer from attempt 1 is dropped and "ready
    // new" stands.
    r.answers[0]!.resolve('old');
    await tick();
    reads.refresh('k', r.read);
    r.answers[2]!.reject(Object.assign(new Error('away'), { code: 'unavailable' }));
    await tick();
    expect(shown(a)).toEqual([
      'loading undefined',
      'loading undefined',
      'ready new',
      'loading undefined',
      'error unavailable',
    ]);
  });

  it('turns a read that throws before its promise into a failure', async () => {
    const reads = new SharedReads();
    const a: LiveState<string>[] = [];
    reads.follow<string>(
      'k',
      () => {
        throw new Error('no port');
      },
      (s) => a.push(s),
    );
    await tick();
    expect(shown(a)).toEqual(['loading undefined', 'error unknown']);
  });
});
