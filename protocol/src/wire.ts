/**
 * Messages of the document store's WebSocket protocol, one JSON text frame each: the
 * schemas the server parses with, and the types both sides are written against.
 *
 * This module loads zod. The application imports its types only (through the package
 * index), so zod stays out of the app's bundle.
 */
import { z } from 'zod';
import { STORE_ERROR_CODES } from './errors.js';
import {
  ValueError,
  validateWireMap,
  validateWireValue,
  type WireMap,
  type WireValue,
} from './values.js';

/** Longest name (collection, document id, field) that gets as far as the store's checks. */
export const MAX_WIRE_NAME = 1500;
export const MAX_WIRE_FILTERS = 30;
/** Most writes, and most versions read, in one commit. */
export const MAX_WIRE_WRITES = 500;
export const MAX_WIRE_TOKEN = 16384;
/** Longest commit id a client may choose. */
export const MAX_COMMIT_ID = 64;

/**
 * Marks an issue raised by the value checks, whose own text is the whole message (it
 * names the field or the fault better than a path would).
 */
export const VALUE_ISSUE = 'wireValue';

function valueIssue(ctx: z.RefinementCtx, e: unknown): void {
  if (!(e instanceof ValueError)) throw e;
  ctx.addIssue({ code: 'custom', message: e.message, params: { [VALUE_ISSUE]: true } });
}

/** A value in wire form; transforms are allowed only in write data. */
function wireValue(allowTransforms: boolean) {
  return z.custom<WireValue>().superRefine((v, ctx) => {
    try {
      validateWireValue(v, allowTransforms);
    } catch (e) {
      valueIssue(ctx, e);
    }
  });
}

/** Document data in wire form, written with transforms allowed. */
const writeData = z.record(z.string(), z.unknown()).pipe(
  z.custom<WireMap>().superRefine((v, ctx) => {
    try {
      validateWireMap(v, true);
    } catch (e) {
      valueIssue(ctx, e);
    }
  }),
);

/** Stored document data, as the server sends it (checked when it was written). */
const storedData = z.custom<WireMap>(
  (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
);

const requestId = z.number().int().nonnegative();
const name = z.string().max(MAX_WIRE_NAME);

export const filterOp = z.enum(['==', 'in', '<', '<=', '>', '>=']);

export const wireFilter = z.tuple([name, filterOp, wireValue(false)]);
export type WireFilter = z.infer<typeof wireFilter>;

export const wireQuery = z.object({
  c: name,
  where: z.array(wireFilter).max(MAX_WIRE_FILTERS),
  limit: z.number().int().positive().optional(),
});
export type WireQuery = z.infer<typeof wireQuery>;

export const wireDocTarget = z.object({ c: name, d: name });

export const wireWrite = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('set'),
    c: name,
    d: name,
    data: writeData,
    merge: z.boolean().optional(),
  }),
  z.object({ type: z.literal('update'), c: name, d: name, data: writeData }),
  z.object({ type: z.literal('delete'), c: name, d: name }),
]);
export type WireWrite = z.infer<typeof wireWrite>;

/** A version read by a transaction; 0 stands for "did not exist". */
export const wireRead = z.object({ c: name, d: name, v: z.number().int().nonnegative() });
export type WireRead = z.infer<typeof wireRead>;

/** The body of each request, by operation; every request also carries its `id`. */
export const clientRequests = {
  auth: z.object({ op: z.literal('auth'), token: z.string().max(MAX_WIRE_TOKEN).nullable() }),
  get: z.object({ op: z.literal('get'), c: name, d: name }),
  query: z.object({ op: z.literal('query'), q: wireQuery }),
  /** How many documents the query matches; the documents themselves are not sent. */
  count: z.object({ op: z.literal('count'), q: wireQuery }),
  commit: z.object({
    op: z.literal('commit'),
    writes: z.array(wireWrite).max(MAX_WIRE_WRITES),
    reads: z.array(wireRead).max(MAX_WIRE_WRITES).optional(),
    /**
     * Chosen by the client once per write, and sent again with the same write when the
     * first answer was lost: the server answers a commit it has already applied with that
     * commit's result instead of applying it twice.
     */
    commitId: z.string().min(1).max(MAX_COMMIT_ID).optional(),
  }),
  listen: z.object({
    op: z.literal('listen'),
    target: z.union([wireDocTarget, z.object({ q: wireQuery })]),
  }),
  unlisten: z.object({ op: z.literal('unlisten'), sub: requestId }),
  ping: z.object({ op: z.literal('ping') }),
};

export type ClientOp = keyof typeof clientRequests;
export type ClientRequest<K extends ClientOp = ClientOp> = {
  [Op in K]: z.infer<(typeof clientRequests)[Op]>;
}[K];

export const clientMessage = z.discriminatedUnion('op', [
  clientRequests.auth.extend({ id: requestId }),
  clientRequests.get.extend({ id: requestId }),
  clientRequests.query.extend({ id: requestId }),
  clientRequests.count.extend({ id: requestId }),
  clientRequests.commit.extend({ id: requestId }),
  clientRequests.listen.extend({ id: requestId }),
  clientRequests.unlisten.extend({ id: requestId }),
  clientRequests.ping.extend({ id: requestId }),
]);
export type ClientMessage = z.infer<typeof clientMessage>;

/** One stored document; `v` is its version, bumped by every commit that writes it. */
export const wireDoc = z.object({ d: z.string(), v: z.number().int(), data: storedData });
export type WireDoc = z.infer<typeof wireDoc>;

export const wireError = z.object({ code: z.enum(STORE_ERROR_CODES), message: z.string() });
export type WireError = z.infer<typeof wireError>;

/** The answer to each operation when it succeeds. */
export const clientResults = {
  /** Null when the token was null (signed out). */
  auth: z.object({ uid: z.string() }).nullable(),
  get: z.object({ d: z.string(), v: z.number().int(), data: storedData.nullable() }),
  query: z.object({ docs: z.array(wireDoc) }),
  count: z.object({ count: z.number().int().nonnegative() }),
  commit: z.object({ time: z.number() }),
  listen: z.null(),
  unlisten: z.null(),
  ping: z.null(),
} satisfies Record<ClientOp, z.ZodType>;

export type ClientResult<K extends ClientOp = ClientOp> = {
  [Op in K]: z.infer<(typeof clientResults)[Op]>;
}[K];
export type CommitResult = ClientResult<'commit'>;

export const docChange = z.object({ d: z.string(), doc: wireDoc.nullable() });
export type DocChange = z.infer<typeof docChange>;

const { auth, get, query, count, commit, listen } = clientResults;

export const serverMessage = z.union([
  z.object({
    id: requestId,
    ok: z.literal(true),
    result: z.union([auth, get, query, count, commit, listen]),
  }),
  z.object({ id: requestId, ok: z.literal(false), error: wireError }),
  /** A listener that has ended; no frames for it follow. */
  z.object({ sub: requestId, error: wireError }),
  /**
   * Sent unasked: the connection's identity ended with every session of its account (a
   * sign-out, a new password, the account deleted). It now reads and writes as nobody.
   */
  z.object({ identity: z.null(), error: wireError }),
  /** Listener update: `reset` replaces the whole result, `changes` patch it (null = gone). */
  z.object({
    sub: requestId,
    reset: z.array(wireDoc).optional(),
    changes: z.array(docChange).optional(),
  }),
]);
export type ServerMessage = z.infer<typeof serverMessage>;

const isName = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_WIRE_NAME;
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isRecord = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
};

/** Write data the schema would take unchanged, or undefined. */
function plainWriteData(v: unknown): WireMap | undefined {
  // The schema copies the top level, where a "__proto__" key is not kept as a field.
  if (!isRecord(v) || Object.hasOwn(v, '__proto__')) return undefined;
  try {
    validateWireMap(v, true);
  } catch {
    return undefined;
  }
  return v as WireMap;
}

/** A commit checked by hand, as the schema would read it, or undefined where unsure. */
function plainCommit(m: Record<string, unknown>): ClientMessage | undefined {
  const { id, writes, reads, commitId } = m;
  if (!isCount(id) || !Array.isArray(writes) || writes.length > MAX_WIRE_WRITES) return undefined;
  const out: WireWrite[] = [];
  for (const w of writes as unknown[]) {
    if (!isRecord(w) || !isName(w.c) || !isName(w.d)) return undefined;
    const { type, c, d } = w;
    if (type === 'delete') {
      out.push({ type, c, d });
      continue;
    }
    const data = plainWriteData(w.data);
    if (data === undefined) return undefined;
    if (type === 'update') {
      out.push({ type, c, d, data });
    } else if (type === 'set') {
      const { merge } = w;
      if (merge === undefined) out.push({ type, c, d, data });
      else if (typeof merge === 'boolean') out.push({ type, c, d, data, merge });
      else return undefined;
    } else {
      return undefined;
    }
  }
  const msg: ClientMessage = { op: 'commit', id, writes: out };
  if (reads !== undefined) {
    if (!Array.isArray(reads) || reads.length > MAX_WIRE_WRITES) return undefined;
    const checked: WireRead[] = [];
    for (const r of reads as unknown[]) {
      if (!isRecord(r) || !isName(r.c) || !isName(r.d) || !isCount(r.v)) return undefined;
      checked.push({ c: r.c, d: r.d, v: r.v });
    }
    msg.reads = checked;
  }
  if (commitId !== undefined) {
    if (typeof commitId !== 'string' || commitId.length < 1 || commitId.length > MAX_COMMIT_ID) {
      return undefined;
    }
    msg.commitId = commitId;
  }
  return msg;
}

/**
 * A client frame read as `clientMessage.safeParse` reads it. Commits, most of what a busy
 * server reads, are checked by hand first, as the schema costs several times more; whatever
 * that check does not plainly take goes to the schema, which accepts it or tells the fault.
 */
export function parseClientMessage(
  raw: unknown,
): { success: true; data: ClientMessage } | { success: false; error: z.ZodError } {
  if (isRecord(raw) && raw.op === 'commit') {
    const data = plainCommit(raw);
    if (data !== undefined) return { success: true, data };
  }
  const parsed = clientMessage.safeParse(raw);
  return parsed.success
    ? { success: true, data: parsed.data }
    : { success: false, error: parsed.error };
}
