/*
 * Exercises the limit on memory held by password hashes, first on a HashGate alone and then over
 * HTTP on a test server whose budget fits one hash. In the gate tests the byte costs are small
 * made-up numbers, and no real hashing takes place. Held jobs occupy the budget until told to
 * finish, which makes the order of admission observable without timing. A job's start shows only
 * after pending promise callbacks have run, so the tests settle before they read the flags.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAST_PARAMS, fastHashing } from '@velnor/testkit/auth';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { AuthError } from './errors.js';
import { authModule } from './index.js';
import { HashGate, hashMemoryBytes } from './passwords.js';

/** A job that runs until `finish` is called; `started` tells whether the gate let it in. */
function heldJob(gate: HashGate, bytes: number) {
  // The promise executor runs synchronously, so `finish` is assigned before the next statement
  // reads it, which the `!` tells the type checker.
  let finish!: () => void;
  const held = new Promise<void>((r) => (finish = r));
  // The object has to exist before `gate.run`, since the callback writes to it; `done` is filled
  // in right after.
  const job = { started: false, finish, done: null as unknown as Promise<void> };
  job.done = gate.run(bytes, () => {
    job.started = true;
    return held;
  });
  return job;
}

/** Lets the gate's promise chains run. */
const settle = () => new Promise((r) => setImmediate(r));

describe('the password hashing gate', () => {
  // In the second case 2 of 3 is in use, so 3 must wait, and 1 waits behind it although 2 + 1
  // would fit. When the first ends, 3 fills the budget and 1 still waits. In the third case 5
  // exceeds the budget of 2 and starts only once nothing else runs.
  it.each<[string, number, number[], boolean[], boolean[]]>([
    // [case, budget, costs in arrival order, started at once, started once the first ends]
    [
      'runs as many as the budget holds',
      2,
      [1, 1, 1, 1],
      [true, true, false, false],
      [true, true, true, false],
    ],
    [
      'keeps arrival order: a cheap one waits behind a costly one',
      3,
      [2, 3, 1],
      [true, false, false],
      [true, true, false],
    ],
    [
      'runs one above the whole budget alone',
      2,
      [1, 5, 1],
      [true, false, false],
      [true, true, false],
    ],
  ])('%s', async (_case, budget, costs, atOnce, afterFirst) => {
    // A queue of 10 is longer than any case here, so no job is refused.
    const gate = new HashGate(budget, 10);
    const jobs = costs.map((bytes) => heldJob(gate, bytes));
    await settle();
    expect(jobs.map((j) => j.started)).toEqual(atOnce);
    jobs[0]!.finish();
    // By the time `done` settles the gate has given back the room and released the next jobs;
    // their callbacks still need the settle below to run.
    await jobs[0]!.done;
    await settle();
    expect(jobs.map((j) => j.started)).toEqual(afterFirst);
    // Jobs that have not started may be finished too: their promise is then already resolved, and
    // they end as soon as the gate lets them in. Each end can admit further ones, hence one settle
    // per job.
    for (const j of jobs) j.finish();
    for (let i = 0; i < jobs.length; i++) await settle();
    await Promise.all(jobs.map((j) => j.done));
    expect(jobs.every((j) => j.started)).toBe(true);
  });

  it('refuses past its queue with a retryable "server-busy", and frees the room of a failed job', async () => {
    const gate = new HashGate(1, 1);
    const running = heldJob(gate, 1);
    const queued = heldJob(gate, 1);
    // No settle is needed before this. `run` takes room or joins the queue synchronously, so the
    // first job already fills the budget and the second the only waiting place.
    const refused = gate.run(1, () => Promise.resolve('never'));
    await expect(refused).rejects.toMatchObject({
      code: 'server-busy',
      status: 503,
      retryAfterSeconds: 5,
    });
    await expect(refused).rejects.toBeInstanceOf(AuthError);
    running.finish();
    await running.done;
    await settle();
    expect(queued.started).toBe(true);
    queued.finish();
    await queued.done;
    // Had the rejected job kept its room, the next one would wait for ever instead of resolving.
    await expect(gate.run(1, () => Promise.reject(new Error('scrypt failed')))).rejects.toThrow(
      'scrypt failed',
    );
    await expect(gate.run(1, () => Promise.resolve('ran'))).resolves.toBe('ran');
  });
});

describe('password checks on a server short of memory', () => {
  let server: TestServer;
  const QUEUE = 2;

  beforeAll(async () => {
    // Room for one test-strength hash at a time, and two waiting.
    server = await startTestServer({
      ...fastHashing,
      settings: {
        passwordMemoryMiB: hashMemoryBytes(FAST_PARAMS) / 1024 / 1024,
        passwordQueue: QUEUE,
      },
    });
  });
  afterAll(() => server.dispose());

  // Headers arrive as strings, so the wait reads '5' here where the gate's own error holds the
  // number 5. On success `code` is undefined.
  const post = async (path: string, body: unknown) => {
    const r = await fetch(`${server.url}/_auth${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await r.json()) as { error?: { code: string; message: string } };
    return {
      status: r.status,
      retryAfter: r.headers.get('retry-after'),
      code: json.error?.code,
      json,
    };
  };

  it('answers sign-ups and sign-ins past the queue "server-busy" and completes the queued ones', async () => {
    const known = { email: 'known@example.com', password: 'secret123' };
    // The account must exist before the budget is taken, or this sign-up would wait behind the
    // held job.
    expect((await post('/signUp', known)).status).toBe(200);

    const { hashGate } = authModule(server.context);
    // Every byte of the budget taken, as by hashes that are still running.
    const hog = heldJob(hashGate, hashMemoryBytes(FAST_PARAMS));
    // Not awaited yet: these can be answered only after the held job ends.
    const queued = [1, 2].map((i) =>
      post('/signUp', { email: `queued${i}@example.com`, password: 'secret123' }),
    );
    // The requests travel over HTTP, so their arrival has to be polled for. Sending the late ones
    // earlier could give them a place in the queue.
    while (hashGate.queued < QUEUE) await new Promise((r) => setTimeout(r, 5));

    const refusals = await Promise.all([
      post('/signUp', { email: 'late@example.com', password: 'secret123' }),
      post('/signIn', known),
    ]);
    for (const refused of refusals) {
      expect(refused).toMatchObject({
        status: 503,
        retryAfter: '5',
        code: 'server-busy',
        json: { error: { message: 'The server is busy. Please try again in a moment.' } },
      });
    }

    // The two waiting hashes now run one after the other, as the budget fits one.
    hog.finish();
    expect((await Promise.all(queued)).map((a) => a.status)).toEqual([200, 200]);
    // The refused ones were not held against the member: both go through when tried again.
    expect((await post('/signIn', known)).status).toBe(200);
    expect(
      (await post('/signUp', { email: 'late@example.com', password: 'secret123' })).status,
    ).toBe(200);
  });
});
