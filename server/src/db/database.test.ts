/*
 * Checks how a database file is opened and how its schema is brought up to date, on real SQLite
 * databases in temporary files or in memory. Databases built by hand in their unnumbered form, or
 * stopped part way through MIGRATIONS, get rows first; the remaining steps then run and the rows
 * are read back. The tests for single steps need that order, since a step changes only what is
 * stored when it runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '@velnor/testkit/server';
import { DevOutbox } from '../auth/mail.js';
import { INDEXED_FIELDS, Store } from '../store/Store.js';
import { DatabaseError, migrate, openDatabase } from './database.js';
import { MIGRATIONS } from './migrations.js';

const dirs: string[] = [];
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-db-'));
  dirs.push(dir);
  return path.join(dir, 'velnor.sqlite');
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The tables as the store and the accounts made them before the schema was numbered. */
const UNNUMBERED_STORE = `
  CREATE TABLE IF NOT EXISTS docs (
    c TEXT NOT NULL,
    d TEXT NOT NULL,
    v INTEGER NOT NULL,
    data TEXT NOT NULL,
    f_driverId,
    f_passengerId,
    f_rideId,
    f_status,
    f_verificationStatus,
    f_normalizedPlateNumber,
    f_cnic,
    f_memberId,
    PRIMARY KEY (c, d)
  );
  CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL);
  ${INDEXED_FIELDS.filter((f) => f !== 'name' && f !== 'rideDateTime')
    .map(
      (f) => `CREATE INDEX IF NOT EXISTS docs_${f} ON docs (c, f_${f}) WHERE f_${f} IS NOT NULL;`,
    )
    .join('\n')}
`;
const UNNUMBERED_ACCOUNTS = `
  CREATE TABLE IF NOT EXISTS auth_accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    display_name TEXT,
    phone_number TEXT,
    email_verified INTEGER NOT NULL DEFAULT 0,
    disabled INTEGER NOT NULL DEFAULT 0,
    token_gen INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    last_sign_in_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS auth_sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    auth_time INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid, created_at);
  CREATE TABLE IF NOT EXISTS auth_links (
    code_hash TEXT PRIMARY KEY,
    mode TEXT NOT NULL,
    uid TEXT NOT NULL,
    email TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS auth_links_uid ON auth_links (uid, mode);
`;
const UNNUMBERED_OUTBOX = `CREATE TABLE IF NOT EXISTS auth_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  link TEXT NOT NULL
)`;

/** Tables, columns and indexes, whatever the spacing of the statements that made them. */
function schemaOf(db: Database.Database) {
  // Leaves out SQLite's own objects, such as the automatic indexes behind primary keys. The fixed
  // order lets two schemas be compared entry by entry.
  const objects = db
    .prepare<[], { type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    )
    .all();
  return objects.map(({ type, name }) => ({
    type,
    name,
    columns:
      type === 'table' ? db.pragma(`table_xinfo(${name})`) : db.pragma(`index_xinfo(${name})`),
    where:
      type === 'index'
        ? /\bWHERE\b.*$/is.exec(
            db
              .prepare<[string], { sql: string }>('SELECT sql FROM sqlite_master WHERE name = ?')
              .get(name)!.sql,
          )?.[0]
        : undefined,
  }));
}

/**
 * user_version is a number SQLite keeps in the database file. It is 0 until something sets it, and
 * 0 makes migrate run the whole list.
 */
const version = (db: Database.Database) => db.pragma('user_version', { simple: true });

describe('a database file made before the schema was numbered', () => {
  it.each([
    ['with the development outbox', true],
    ['of a server that sent mail by SMTP (no outbox table)', false],
  ])('opens %s, keeps its data and ends with the current schema', (_name, hadOutbox) => {
    const file = tempFile();
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec(UNNUMBERED_STORE);
    old.exec(UNNUMBERED_ACCOUNTS);
    if (hadOutbox) old.exec(UNNUMBERED_OUTBOX);
    old
      .prepare('INSERT INTO docs (c, d, v, data, f_status) VALUES (?, ?, ?, ?, ?)')
      .run('rides', 'r1', 7, JSON.stringify({ status: 'Active', seats: 3 }), 'Active');
    old.prepare("INSERT INTO meta (k, v) VALUES ('seq', 9)").run();
    old
      .prepare(
        'INSERT INTO auth_accounts (uid, email, password_hash, created_at, token_gen) VALUES (?, ?, ?, ?, ?)',
      )
      .run('u1', 'zara@example.com', 'scrypt$hash', 1, 2);
    old.prepare('INSERT INTO auth_sessions VALUES (?, ?, ?, ?, ?)').run('h1', 'u1', 10, 11, 12);
    old
      .prepare('INSERT INTO auth_links VALUES (?, ?, ?, ?, ?)')
      .run('c1', 'verifyEmail', 'u1', 'zara@example.com', 13);
    if (hadOutbox)
      new DevOutbox(old).send({
        to: 'zara@example.com',
        subject: 'Hi',
        text: 'Body',
        link: 'http://x/l',
      });
    expect(version(old)).toBe(0);
    old.close();

    const db = openDatabase(file);
    try {
      expect(version(db)).toBe(MIGRATIONS.length);
      const fresh = openDatabase(':memory:');
      expect(schemaOf(db)).toEqual(schemaOf(fresh));
      fresh.close();

      const store = new Store({ db });
      expect(store.readRaw('rides', 'r1')).toMatchObject({
        v: 7,
        data: { status: 'Active', seats: 3 },
      });
      // The 2 differs from the column's default of 0, so a table made anew or a row written again
      // without it would show.
      expect(db.prepare('SELECT uid, email, token_gen FROM auth_accounts').all()).toEqual([
        { uid: 'u1', email: 'zara@example.com', token_gen: 2 },
      ]);
      expect(db.prepare('SELECT COUNT(*) AS n FROM auth_sessions').get()).toEqual({ n: 1 });
      expect(db.prepare('SELECT COUNT(*) AS n FROM auth_links').get()).toEqual({ n: 1 });
      expect(new DevOutbox(db).list().map((m) => m.subject)).toEqual(hadOutbox ? ['Hi'] : []);
    } finally {
      db.close();
    }
  });
});

describe('opening the database', () => {
  it('sets the journal and sync modes the store relies on for crash safety', () => {
    // Needs a real file: an in-memory database cannot use WAL and would report the mode memory.
    const db = openDatabase(tempFile());
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('synchronous', { simple: true })).toBe(1); // NORMAL
      expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    } finally {
      db.close();
    }
  });

  it.each([
    ['normal', 1],
    ['full', 2],
  ] as const)(
    'syncs as the server is set up to: synchronous %s is pragma value %i',
    async (dbSynchronous, pragma) => {
      const server = await startTestServer({ settings: { dbSynchronous } });
      try {
        expect(server.context.db.pragma('synchronous', { simple: true })).toBe(pragma);
      } finally {
        await server.dispose();
      }
    },
  );

  it('gives every field the store indexes its column and its index', () => {
    const db = openDatabase(':memory:');
    try {
      const columns = (db.pragma('table_info(docs)') as { name: string }[]).map((c) => c.name);
      const indexes = (db.pragma('index_list(docs)') as { name: string }[]).map((i) => i.name);
      // Driven by the store's own list, so a field added there without a migration that adds its
      // column and its docs_ index fails here.
      for (const f of INDEXED_FIELDS) {
        expect(columns).toContain(`f_${f}`);
        expect(indexes).toContain(`docs_${f}`);
      }
    } finally {
      db.close();
    }
  });

  it('keeps data across reopening, without running a migration twice', () => {
    const file = tempFile();
    const first = openDatabase(file);
    new Store({ db: first }).commit(null, [{ type: 'set', c: 'rides', d: 'r1', data: { n: 1 } }]);
    first.close();
    // The second opening finds the latest version and has no step left to run. Running all of them
    // again would fail at step 3, whose CREATE TABLE commit_ids has no IF NOT EXISTS.
    const again = openDatabase(file);
    try {
      expect(version(again)).toBe(MIGRATIONS.length);
      expect(new Store({ db: again }).readRaw('rides', 'r1')?.data).toEqual({ n: 1 });
    } finally {
      again.close();
    }
  });

  it('refuses a file from a newer server and leaves it untouched', () => {
    const file = tempFile();
    const newer = openDatabase(file);
    newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    newer.exec("INSERT INTO meta (k, v) VALUES ('seq', 5)");
    newer.close();
    expect(() => openDatabase(file)).toThrow(
      expect.objectContaining({ name: 'DatabaseError', code: 'newer-schema' }),
    );
    const check = new Database(file);
    expect(version(check)).toBe(MIGRATIONS.length + 1);
    expect(check.prepare("SELECT v FROM meta WHERE k = 'seq'").get()).toEqual({ v: 5 });
    check.close();
  });
});

describe('migrations', () => {
  // Step 2 is a bare INSERT, so running it twice would raise no error but leave a second 2 in the
  // table, which rows would show.
  const steps = [
    { version: 1, name: 'one', sql: 'CREATE TABLE a (x); INSERT INTO a VALUES (1);' },
    { version: 2, name: 'two', sql: 'INSERT INTO a VALUES (2);' },
  ];
  const rows = (db: Database.Database) =>
    db
      .prepare<[], { x: number }>('SELECT x FROM a ORDER BY rowid')
      .all()
      .map((r) => r.x);

  it('run in order, once each, and only the new ones when the list grows', () => {
    const db = new Database(':memory:');
    migrate(db, steps.slice(0, 1));
    expect([version(db), rows(db)]).toEqual([1, [1]]);
    // The database is at version 1, so slice(1) leaves just step 2 to run. The repeat finds
    // version 2, gets an empty slice and changes nothing.
    migrate(db, steps);
    migrate(db, steps);
    expect([version(db), rows(db)]).toEqual([2, [1, 2]]);
    db.close();
  });

  it('leave the file as it was when a step fails', () => {
    const db = new Database(':memory:');
    const failing = [...steps, { version: 3, name: 'bad', sql: 'INSERT INTO missing VALUES (1);' }];
    // Steps 1 and 2 succeed inside the transaction before step 3 throws. SQLite rolls back CREATE
    // TABLE like any other change, so table a must be gone as well as its rows.
    expect(() => migrate(db, failing)).toThrow('no such table: missing');
    expect(version(db)).toBe(0);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").get()).toBeUndefined();
    db.close();
  });

  // A step's number must be its index in the list plus one. The gap puts 3 where 2 is due, and the
  // swapped list starts with 2 where 1 is due. Numbers are checked before the transaction begins,
  // so no step has run.
  it.each([
    ['a gap', [steps[0]!, { ...steps[1]!, version: 3 }]],
    ['a step out of order', [steps[1]!, steps[0]!]],
  ])('are refused with %s in their numbers', (_name, list) => {
    const db = new Database(':memory:');
    expect(() => migrate(db, list)).toThrow(DatabaseError);
    expect(version(db)).toBe(0);
    db.close();
  });
});

describe('the private contacts step', () => {
  // The index of a step equals the version before it: this one is version 4 at index 3, so
  // slice(0, before) gives steps 1 to 3. The lookup goes by name, so the name here must change
  // with the one in MIGRATIONS.
  const before = MIGRATIONS.findIndex((m) => m.name === 'private contacts');
  // The status goes to f_status separately from the JSON, because the step reads the column when
  // it decides which bookings lose their phones. Left out, it is stored as NULL.
  const put = (db: Database.Database, c: string, d: string, data: object, status?: string) =>
    db
      .prepare('INSERT INTO docs (c, d, v, data, f_status) VALUES (?, ?, 1, ?, ?)')
      .run(c, d, JSON.stringify(data), status ?? null);
  const read = (db: Database.Database, c: string, d: string) => {
    const row = db
      .prepare<[string, string], { data: string }>('SELECT data FROM docs WHERE c = ? AND d = ?')
      .get(c, d);
    return row ? (JSON.parse(row.data) as Record<string, unknown>) : undefined;
  };

  it('moves address, phone and token out of the readable records', () => {
    const db = new Database(':memory:');
    migrate(db, MIGRATIONS.slice(0, before));
    // Only u1 has an account, so its address there must win over the one in its record; u2 has
    // none and falls back to the record's.
    db.prepare(
      "INSERT INTO auth_accounts (uid, email, password_hash, created_at) VALUES ('u1', 'sara@velnor.pk', 'x', 0)",
    ).run();
    put(db, 'users', 'u1', {
      name: 'Sara',
      email: 'forged@x.pk',
      phone: '0300',
      memberId: 'VN-00001',
      fcmToken: 'tok',
    });
    // A JSON null still counts as a present key, since json_type gives 'null' for it and SQL NULL
    // just for a missing path.
    put(db, 'users', 'u2', { name: 'Ali', email: 'ali@velnor.pk', phone: '', fcmToken: null });
    put(db, 'users', 'u3', { name: 'New', memberId: 'VN-00003' });
    put(db, 'rides', 'r1', { driverId: 'u1', driverPhone: '0300', from: 'Lahore' });
    put(
      db,
      'bookings',
      'b1',
      { rideId: 'r1', passengerPhone: '0311', driverPhone: '0300', status: 'Pending' },
      'Pending',
    );
    put(
      db,
      'bookings',
      'b2',
      { rideId: 'r1', passengerPhone: '0311', driverPhone: '0300', status: 'Confirmed' },
      'Confirmed',
    );
    // The steps after this one run too. They leave the data of these rows alone, so the JSON read
    // below is the work of this step.
    migrate(db, MIGRATIONS);

    expect(read(db, 'users', 'u1')).toEqual({ name: 'Sara', memberId: 'VN-00001' });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(read(db, 'contacts', 'u1')!)).toEqual(['email', 'phone', 'fcmToken']);
    expect(read(db, 'contacts', 'u1')).toEqual({
      email: 'sara@velnor.pk',
      phone: '0300',
      fcmToken: 'tok',
    });
    expect(read(db, 'contacts', 'u2')).toEqual({
      email: 'ali@velnor.pk',
      phone: '',
      fcmToken: null,
    });
    expect(read(db, 'users', 'u3')).toEqual({ name: 'New', memberId: 'VN-00003' });
    expect(read(db, 'contacts', 'u3')).toBeUndefined();
    expect(read(db, 'rides', 'r1')).toEqual({ driverId: 'u1', driverPhone: '', from: 'Lahore' });
    expect(read(db, 'bookings', 'b1')).toMatchObject({ passengerPhone: '', driverPhone: '' });
    expect(read(db, 'bookings', 'b2')).toMatchObject({
      passengerPhone: '0311',
      driverPhone: '0300',
    });
    db.close();
  });
});

describe('the driver claims step', () => {
  const before = MIGRATIONS.findIndex((m) => m.name === 'driver claims');
  // The plate is written to the column as well as the JSON, because the step takes plates from the
  // column and card numbers from the JSON. A null plate leaves the column NULL.
  const driver = (db: Database.Database, uid: string, cnic: unknown, plate: string | null) =>
    db
      .prepare(
        "INSERT INTO docs (c, d, v, data, f_normalizedPlateNumber) VALUES ('drivers', ?, 1, ?, ?)",
      )
      .run(uid, JSON.stringify({ cnic, normalizedPlateNumber: plate ?? '' }), plate);
  const claims = (db: Database.Database, c: string) =>
    db
      .prepare<[string], { d: string; data: string }>(
        'SELECT d, data FROM docs WHERE c = ? ORDER BY d',
      )
      .all(c)
      .map((r) => [r.d, (JSON.parse(r.data) as { uid: string }).uid]);

  it('gives stored applications their claims, the earliest first, skipping what is no id', () => {
    const db = new Database(':memory:');
    migrate(db, MIGRATIONS.slice(0, before));
    driver(db, 'first', '3520112345671', 'LEB101');
    // Shares the card number with the row before it. The step goes by rowid and INSERT OR IGNORE
    // drops the second claim on the same key, so the number stays with first, while this plate is
    // free and is claimed.
    driver(db, 'second', '3520112345671', 'LEA7');
    // Hyphens bar the card number, which may hold digits alone; the space and the slash bar the
    // plate.
    driver(db, 'odd', '35201-1234567-1', 'LE B/1');
    driver(db, 'blank', 42, '');
    migrate(db, MIGRATIONS);
    expect(claims(db, 'cnicClaims')).toEqual([['3520112345671', 'first']]);
    expect(claims(db, 'plateClaims')).toEqual([
      ['LEA7', 'second'],
      ['LEB101', 'first'],
    ]);
  });
});

describe('the departures step', () => {
  const before = MIGRATIONS.findIndex((m) => m.name === 'departures');

  it('fills the departure and the time stamps of indexed fields, so ranges find stored rides', () => {
    const db = new Database(':memory:');
    migrate(db, MIGRATIONS.slice(0, before));
    const put = db.prepare(
      "INSERT INTO docs (c, d, v, data, f_status) VALUES ('rides', ?, 1, ?, 'Open')",
    );
    put.run('early', JSON.stringify({ status: 'Open', rideDateTime: { __time__: 1_000_000 } }));
    put.run('late', JSON.stringify({ status: 'Open', rideDateTime: { __time__: 9_000_000 } }));
    // Plain text is taken over as it is, while the name is a time stamp: step 6 passes over it as
    // an object, and step 7 fills f_name with 5.
    put.run('odd', JSON.stringify({ status: 'Open', rideDateTime: 'soon', name: { __time__: 5 } }));
    put.run('none', JSON.stringify({ status: 'Open' }));
    migrate(db, MIGRATIONS);
    const columns = db
      .prepare<[], { d: string; t: unknown; n: unknown }>(
        'SELECT d, f_rideDateTime AS t, f_name AS n FROM docs ORDER BY d',
      )
      .all();
    expect(columns).toEqual([
      { d: 'early', t: 1_000_000, n: null },
      { d: 'late', t: 9_000_000, n: null },
      { d: 'none', t: null, n: null },
      { d: 'odd', t: 'soon', n: 5 },
    ]);
    const store = new Store({ db });
    // The bound lies between the two stamps, so early falls out. SQLite sorts text above numbers,
    // so 'soon' would pass a bare >= on the column; the query must leave odd out all the same, and
    // none has no value to compare.
    const found = store.runQuery({
      c: 'rides',
      where: [
        ['status', 'in', ['Open', 'Active']],
        ['rideDateTime', '>=', { __time__: 2_000_000 }],
      ],
    });
    expect(found.map((d) => d.d)).toEqual(['late']);
    db.close();
  });
});
