import { describe, expect, it } from 'vitest';
import { Slots, SlotsFull, UploadQuota } from './limits.js';

const MINUTE = 60_000;
const MiB = 1024 * 1024;

describe('UploadQuota', () => {
  function setup() {
    const clock = { now: 0 };
    const quota = new UploadQuota(
      { count: 3, bytes: 10 * MiB, windowMs: 60 * MINUTE },
      () => clock.now,
    );
    return { clock, quota };
  }

  it.each<[string, number[], number, number]>([
    ['a first upload', [], 9 * MiB, 0],
    ['one within both limits', [2 * MiB, 2 * MiB], 6 * MiB, 0],
    ['one past the count, until the oldest leaves', [1, 1, 1], 1, 60 * MINUTE],
    ['one past the bytes, until enough have left', [4 * MiB, 4 * MiB], 3 * MiB, 60 * MINUTE],
    ['one larger than the whole allowance', [], 11 * MiB, 60 * MINUTE],
  ])('waits for %s', (_name, earlier, bytes, wait) => {
    const { quota } = setup();
    for (const b of earlier) quota.add('m1', b);
    expect(quota.waitMs('m1', bytes)).toBe(wait);
    expect(quota.waitMs('m2', bytes)).toBe(bytes > 10 * MiB ? wait : 0);
  });

  it('lets uploads in again as the earlier ones leave the window', () => {
    const { clock, quota } = setup();
    quota.add('m1', 6 * MiB);
    clock.now = 20 * MINUTE;
    quota.add('m1', 3 * MiB);
    clock.now = 30 * MINUTE;
    // 6 MiB must leave before 5 more fit: at minute 60.
    expect(quota.waitMs('m1', 5 * MiB)).toBe(30 * MINUTE);
    clock.now = 60 * MINUTE;
    expect(quota.waitMs('m1', 5 * MiB)).toBe(0);
  });
});

describe('Slots', () => {
  it('runs at most its size at once, every one in turn, also after failures', async () => {
    const slots = new Slots(2);
    let running = 0;
    let most = 0;
    const done: number[] = [];
    const work = (i: number) =>
      slots.run(async () => {
        running += 1;
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 5));
        running -= 1;
        if (i % 3 === 0) throw new Error(`failed ${i}`);
        done.push(i);
        return i;
      });
    const outcomes = await Promise.allSettled(Array.from({ length: 7 }, (_, i) => work(i)));
    expect(most).toBe(2);
    expect(outcomes.map((o) => o.status)).toEqual([
      'rejected',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'rejected',
    ]);
    expect(done.sort()).toEqual([1, 2, 4, 5]);
    expect([slots.active, slots.queued]).toEqual([0, 0]);
  });
});

describe('Slots shared by owners', () => {
  /** Work that runs until let go, noting when it started. */
  function gate(slots: Slots, started: string[]) {
    const open = new Map<string, () => void>();
    const run = (owner: string, name: string) =>
      slots.run(
        () =>
          new Promise<string>((resolve) => {
            started.push(name);
            open.set(name, () => resolve(name));
          }),
        owner,
      );
    const finish = async (name: string) => {
      open.get(name)?.();
      // Lets the next holder start.
      await new Promise((r) => setTimeout(r, 0));
    };
    return { run, finish };
  }

  const outcome = (p: Promise<string>) =>
    p.then(
      (name) => name,
      (e: unknown) => (e instanceof SlotsFull ? 'refused' : 'failed'),
    );

  it('serves waiting owners in turn, so one burst does not hold another owner back', async () => {
    const slots = new Slots(1);
    const started: string[] = [];
    const { run, finish } = gate(slots, started);
    const all = [run('a', 'a1'), run('a', 'a2'), run('a', 'a3'), run('a', 'a4'), run('b', 'b1')];
    for (const name of ['a1', 'a2', 'b1', 'a3', 'a4']) await finish(name);
    await Promise.all(all);
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3', 'a4']);
  });

  it('refuses an owner over its own share, and a newcomer takes the place of the longest line', async () => {
    const slots = new Slots(1, 3, 4);
    const started: string[] = [];
    const { run, finish } = gate(slots, started);
    const first = outcome(run('a', 'a0'));
    // a: three waiting, the fourth over its share; c then fills the line.
    const a = ['a1', 'a2', 'a3', 'a4'].map((n) => outcome(run('a', n)));
    const c = outcome(run('c', 'c1'));
    expect(await a[3]).toBe('refused');
    // The line is full: b and then d each push out a's newest; once nobody waits with more
    // than one, e is refused.
    const b = outcome(run('b', 'b1'));
    expect(await a[2]).toBe('refused');
    const d = outcome(run('d', 'd1'));
    expect(await a[1]).toBe('refused');
    expect(await outcome(run('e', 'e1'))).toBe('refused');
    expect(slots.queued).toBe(4);
    for (const name of ['a0', 'a1', 'c1', 'b1', 'd1']) await finish(name);
    expect(await Promise.all([first, a[0], c, b, d])).toEqual(['a0', 'a1', 'c1', 'b1', 'd1']);
    expect(started).toEqual(['a0', 'a1', 'c1', 'b1', 'd1']);
    expect([slots.active, slots.queued]).toEqual([0, 0]);
  });
});
