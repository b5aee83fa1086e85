import type { FastifyBaseLogger } from 'fastify';
import { pino, type DestinationStream, type Logger } from 'pino';

/**
 * The server's own log. Every line is a pino record on standard output, one JSON object a
 * line: the server's text as `msg`, with fields for the ids it is about. The same logger is
 * Fastify's, so its records look alike. A test can read what was said through `setLogSink`,
 * and secrets are blanked before a record is written anywhere.
 */

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Ids and other facts a line is about, e.g. `{ uid }`, `{ rideId }`. */
export type LogFields = Record<string, unknown>;

/** One written record: the pino fields (`level`, `time`, `msg`) and the line's own. */
export interface LogRecord {
  level: number;
  time: number;
  msg: string;
  [field: string]: unknown;
}

/** Receives each record as written: its message text, and the whole (redacted) record. */
export type LogSink = (message: string, record: LogRecord) => void;

const CENSOR = '[Redacted]';

/** Names of fields that carry a credential, wherever they sit in a record. */
const SECRET_FIELDS = [
  'idToken',
  'refreshToken',
  'token',
  'password',
  'newPassword',
  'oobCode',
  'authorization',
  'cookie',
];

// pino's paths match one level per `*`; records here are shallow, so the field itself and
// two levels down (a request's headers or body) cover them.
const REDACT_PATHS = [
  ...SECRET_FIELDS,
  ...SECRET_FIELDS.map((f) => `*.${f}`),
  ...SECRET_FIELDS.map((f) => `*.*.${f}`),
];

/** Query parameters that carry a credential (mailed links, tokens on a WebSocket address). */
const SECRET_PARAMS = /([?&](?:oobCode|token|idToken|refreshToken|access_token|key)=)[^&#]*/gi;

/** A request's address with credentials in its query blanked. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, `$1${CENSOR}`);
}

function levelFromEnvironment(): LogLevel {
  const wanted = process.env.VELNOR_LOG_LEVEL;
  // A wrong value is refused by the settings at start-up; until then the default stands.
  return LOG_LEVELS.find((l) => l === wanted) ?? 'info';
}

let sink: LogSink | null = null;

const destination: DestinationStream = {
  write(line: string) {
    if (sink) {
      const record = JSON.parse(line) as LogRecord;
      sink(String(record.msg ?? ''), record);
    } else {
      process.stdout.write(line);
    }
  },
};

export const logger: Logger = pino(
  {
    level: levelFromEnvironment(),
    redact: { paths: REDACT_PATHS, censor: CENSOR },
    serializers: {
      // Fastify's own request serializer writes the whole address, query included.
      req: (req: { method?: string; url?: string; ip?: string }) => ({
        method: req.method,
        url: req.url === undefined ? undefined : redactUrl(req.url),
        remoteAddress: req.ip,
      }),
      err: pino.stdSerializers.err,
    },
  },
  destination,
);

/** Writes one line at info level: the text as the message, with fields for its ids. */
export function log(message: string, fields?: LogFields): void {
  logger.info(fields ?? {}, message);
}

/** Writes one line about a failure, at error level. */
export function logError(message: string, fields?: LogFields): void {
  logger.error(fields ?? {}, message);
}

/**
 * The logger Fastify is given. Its routine records (each request and answer, each refused
 * request, where it listens) are for debugging: below `debug` it says only warnings and
 * worse, and the server's own lines say the rest.
 */
export function httpLogger(): FastifyBaseLogger {
  const child = logger.child({});
  if (!logger.isLevelEnabled('debug') && logger.isLevelEnabled('warn')) child.level = 'warn';
  return child;
}

/** Sets the level of every line from now on. */
export function setLogLevel(level: LogLevel): void {
  logger.level = level;
}

/** Replaces where records go; returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
