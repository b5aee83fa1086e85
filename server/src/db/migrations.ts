/** One step of the database schema; its number is the `user_version` the file has after it. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/**
 * The schema's history, oldest first. A step, once released, is never edited: a change is a
 * new step. The first two are written with IF NOT EXISTS, because files made before the schema
 * was numbered already hold exactly these tables and carry no number.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'store',
    // The f_ columns are the store's indexed fields. They have no declared type, so they
    // compare without conversion: "1" never equals 1.
    sql: `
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
      CREATE INDEX IF NOT EXISTS docs_driverId ON docs (c, f_driverId) WHERE f_driverId IS NOT NULL;
      CREATE INDEX IF NOT EXISTS docs_passengerId ON docs (c, f_passengerId) WHERE f_passengerId IS NOT NULL;
      CREATE INDEX IF NOT EXISTS docs_rideId ON docs (c, f_rideId) WHERE f_rideId IS NOT NULL;
      CREATE INDEX IF NOT EXISTS docs_status ON docs (c, f_status) WHERE f_status IS NOT NULL;
      CREATE INDEX IF NOT EXISTS docs_verificationStatus ON docs (c, f_verificationStatus) WHERE f_verificationStatus IS NOT NULL;
      CREATE INDEX IF NOT EXISTS docs_normalizedPlateNumber ON docs (c, f_normalizedPlateNumber) WHERE f_normalizedPlateNumber IS NOT NULL;
      CREATE INDEX IF NOT EXISTS docs_cnic ON docs (c, f_cnic) WHERE f_cnic IS NOT NULL;
      CREATE INDEX IF NOT EXISTS docs_memberId ON docs (c, f_memberId) WHERE f_memberId IS NOT NULL;
    `,
  },
  {
    version: 2,
    name: 'accounts',
    sql: `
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
      CREATE TABLE IF NOT EXISTS auth_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at INTEGER NOT NULL,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        link TEXT NOT NULL
      );
    `,
  },
  {
    version: 3,
    name: 'commit ids',
    // The commits applied lately, by the id their client gave them, so that a commit sent
    // again after a lost answer is answered from here instead of being applied twice
    // (store/commitIds.ts). One row per group of commits: `at` when it was applied, in
    // milliseconds; `ids` a JSON list of [uid or '', commit id, server time in microseconds].
    sql: `
      CREATE TABLE commit_ids (
        seq INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        ids TEXT NOT NULL
      );
      `,
  },
  {
    version: 4,
    name: 'private contacts',
    // Every member reads "users" and "rides": the address, phone and push token of a member
    // move to "contacts"/uid (the address as the account has it), rides stop carrying the
    // driver's phone, and bookings not yet confirmed lose the phones copied at booking.
    sql: `
      INSERT OR IGNORE INTO docs (c, d, v, data)
      SELECT 'contacts', u.d, u.v, json_object(
        'email', COALESCE(
          (SELECT a.email FROM auth_accounts a WHERE a.uid = u.d),
          CASE WHEN json_type(u.data, '$.email') = 'text' THEN json_extract(u.data, '$.email') END,
          ''),
        'phone', CASE WHEN json_type(u.data, '$.phone') = 'text'
          THEN json_extract(u.data, '$.phone') ELSE '' END,
        'fcmToken', CASE WHEN json_type(u.data, '$.fcmToken') = 'text'
          AND json_extract(u.data, '$.fcmToken') <> '' THEN json_extract(u.data, '$.fcmToken') END)
      FROM docs u
      WHERE u.c = 'users' AND (json_type(u.data, '$.email') IS NOT NULL
        OR json_type(u.data, '$.phone') IS NOT NULL OR json_type(u.data, '$.fcmToken') IS NOT NULL);
      UPDATE docs SET data = json_remove(data, '$.email', '$.phone', '$.fcmToken')
      WHERE c = 'users' AND (json_type(data, '$.email') IS NOT NULL
        OR json_type(data, '$.phone') IS NOT NULL OR json_type(data, '$.fcmToken') IS NOT NULL);
      UPDATE docs SET data = json_set(data, '$.driverPhone', '')
      WHERE c = 'rides' AND json_type(data, '$.driverPhone') = 'text'
        AND json_extract(data, '$.driverPhone') <> '';
      UPDATE docs SET data = json_set(data, '$.driverPhone', '', '$.passengerPhone', '')
      WHERE c = 'bookings' AND lower(COALESCE(f_status, '')) NOT IN ('confirmed', 'completed')
        AND (COALESCE(json_extract(data, '$.driverPhone'), '') <> ''
          OR COALESCE(json_extract(data, '$.passengerPhone'), '') <> '');
    `,
  },
  {
    version: 5,
    name: 'driver claims',
    // Card numbers and plates are unique through claims made with each application: the
    // applications stored before then get theirs, the earliest stored first when two share a
    // value (the later one is refused at its next change until it takes a free value).
    sql: `
      INSERT OR IGNORE INTO docs (c, d, v, data)
      SELECT 'cnicClaims', json_extract(data, '$.cnic'), v, json_object('uid', d)
      FROM docs
      WHERE c = 'drivers' AND json_type(data, '$.cnic') = 'text'
        AND json_extract(data, '$.cnic') GLOB '[0-9]*'
        AND json_extract(data, '$.cnic') NOT GLOB '*[^0-9]*'
      ORDER BY rowid;
      INSERT OR IGNORE INTO docs (c, d, v, data)
      SELECT 'plateClaims', f_normalizedPlateNumber, v, json_object('uid', d)
      FROM docs
      WHERE c = 'drivers' AND f_normalizedPlateNumber IS NOT NULL
        AND f_normalizedPlateNumber <> ''
        AND f_normalizedPlateNumber NOT GLOB '*[^A-Za-z0-9_-]*'
      ORDER BY rowid;
    `,
  },
  {
    version: 6,
    name: 'names',
    // The administrator finds a member by name: the name becomes an indexed field, filled
    // from what is stored as the store fills its fields (text and numbers only).
    sql: `
      ALTER TABLE docs ADD COLUMN f_name;
      UPDATE docs SET f_name = json_extract(data, '$.name')
      WHERE json_type(data, '$.name') IN ('text', 'integer', 'real');
      CREATE INDEX docs_name ON docs (c, f_name) WHERE f_name IS NOT NULL;
    `,
  },
  {
    version: 7,
    name: 'departures',
    // Home asks for the rides that have not yet left: the departure becomes an indexed field,
    // with an index beside the status for that query. Indexed fields now hold time stamps too,
    // as their microseconds: those already stored are filled in, in one pass.
    sql: `
      ALTER TABLE docs ADD COLUMN f_rideDateTime;
      UPDATE docs SET
        f_rideDateTime = CASE WHEN json_type(data, '$.rideDateTime') IN ('text', 'integer', 'real')
          THEN json_extract(data, '$.rideDateTime')
          ELSE json_extract(data, '$.rideDateTime.__time__') END,
        f_driverId = COALESCE(json_extract(data, '$.driverId.__time__'), f_driverId),
        f_passengerId = COALESCE(json_extract(data, '$.passengerId.__time__'), f_passengerId),
        f_rideId = COALESCE(json_extract(data, '$.rideId.__time__'), f_rideId),
        f_status = COALESCE(json_extract(data, '$.status.__time__'), f_status),
        f_verificationStatus = COALESCE(json_extract(data, '$.verificationStatus.__time__'), f_verificationStatus),
        f_normalizedPlateNumber = COALESCE(json_extract(data, '$.normalizedPlateNumber.__time__'), f_normalizedPlateNumber),
        f_cnic = COALESCE(json_extract(data, '$.cnic.__time__'), f_cnic),
        f_memberId = COALESCE(json_extract(data, '$.memberId.__time__'), f_memberId),
        f_name = COALESCE(json_extract(data, '$.name.__time__'), f_name)
      WHERE instr(data, '"__time__"') > 0
        OR json_type(data, '$.rideDateTime') IN ('text', 'integer', 'real');
      CREATE INDEX docs_rideDateTime ON docs (c, f_rideDateTime) WHERE f_rideDateTime IS NOT NULL;
      CREATE INDEX docs_status_rideDateTime ON docs (c, f_status, f_rideDateTime)
        WHERE f_rideDateTime IS NOT NULL;
    `,
  },
];
