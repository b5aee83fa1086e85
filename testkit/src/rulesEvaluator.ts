/**
 * Runs a Firestore rules file read by rulesLanguage.ts against requests, for checking
 * `firestore.rules` where Firebase's emulator cannot run: one caller's commit (each write
 * checked with `resource`, `request.resource`, `get`/`exists` before the commit and
 * `getAfter`/`existsAfter` after it) or one read. It follows the rules reference: a failing
 * expression refuses, `&&` and `||` forgive an error on the side that decides, ints and
 * floats are told apart, `matches` takes the whole text. It knows the functions and methods
 * the reference lists for the types the rules file uses; anything else is an error, so a
 * rule it cannot follow refuses rather than allows.
 */
import type { Expr, RulesFile, RulesFunction, RulesMatch } from './rulesLanguage.js';

export class Float {
  constructor(readonly v: number) {}
}
export class Timestamp {
  /** Microseconds since the epoch. */
  constructor(readonly micros: number) {}
  static of(date: Date): Timestamp {
    return new Timestamp(date.getTime() * 1000);
  }
}
class Duration {
  constructor(readonly micros: number) {}
}
class RulesPath {
  constructor(readonly segments: string[]) {}
}
class RulesSet {
  constructor(readonly items: Value[]) {}
}
class MapDiff {
  constructor(
    readonly left: Map<string, Value>,
    readonly right: Map<string, Value>,
  ) {}
}
class Builtin {
  constructor(readonly name: string) {}
}

export type Value =
  | null
  | boolean
  | number
  | string
  | Float
  | Timestamp
  | Duration
  | RulesPath
  | RulesSet
  | MapDiff
  | Builtin
  | Value[]
  | Map<string, Value>;

/** Data as tests write it: whole numbers are ints, `float(x)` marks a float, Dates are time stamps. */
export type Plain =
  null | boolean | number | string | Float | Timestamp | Date | Plain[] | { [key: string]: Plain };

export const float = (v: number): Float => new Float(v);

export function toValue(p: Plain): Value {
  if (p === null || typeof p === 'boolean' || typeof p === 'string') return p;
  if (typeof p === 'number') return Number.isInteger(p) ? p : new Float(p);
  if (p instanceof Float || p instanceof Timestamp) return p;
  if (p instanceof Date) return Timestamp.of(p);
  if (Array.isArray(p)) return p.map(toValue);
  return new Map(Object.entries(p).map(([k, v]) => [k, toValue(v)]));
}

/** A failing expression: the request is refused, as Firestore does. */
class EvalError extends Error {}
const fail = (message: string): never => {
  throw new EvalError(message);
};

/**
 * Something this evaluator does not know (a function, method, type or operator): thrown
 * out of the check, so that a rule it cannot follow never passes for a refusal.
 */
export class RulesUnsupported extends Error {
  readonly code = 'rules-unsupported';
}
const unsupported = (message: string): never => {
  throw new RulesUnsupported(message);
};

const METHODS = new Set([
  'get',
  'keys',
  'values',
  'size',
  'diff',
  'addedKeys',
  'removedKeys',
  'changedKeys',
  'unchangedKeys',
  'affectedKeys',
  'hasAny',
  'hasAll',
  'hasOnly',
  'toSet',
  'concat',
  'join',
  'lower',
  'upper',
  'trim',
  'matches',
  'replace',
  'split',
  'toMillis',
]);

const isNum = (v: Value): v is number | Float => typeof v === 'number' || v instanceof Float;
const num = (v: Value): number => (v instanceof Float ? v.v : (v as number));
const isMap = (v: Value): v is Map<string, Value> => v instanceof Map;

function equal(a: Value, b: Value): boolean {
  if (isNum(a) && isNum(b)) return num(a) === num(b);
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.micros === b.micros;
  if (a instanceof Duration && b instanceof Duration) return a.micros === b.micros;
  if (a instanceof RulesPath && b instanceof RulesPath)
    return a.segments.join('/') === b.segments.join('/');
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => equal(x, b[i]!));
  if (isMap(a) && isMap(b))
    return a.size === b.size && [...a].every(([k, v]) => b.has(k) && equal(v, b.get(k)!));
  if (a instanceof RulesSet && b instanceof RulesSet)
    return (
      a.items.every((x) => b.items.some((y) => equal(x, y))) && a.items.length === b.items.length
    );
  return false;
}

function compare(a: Value, b: Value): number {
  if (isNum(a) && isNum(b)) return num(a) - num(b);
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.micros - b.micros;
  if (a instanceof Duration && b instanceof Duration) return a.micros - b.micros;
  return fail('values cannot be compared');
}

function items(v: Value): Value[] {
  if (Array.isArray(v)) return v;
  if (v instanceof RulesSet) return v.items;
  return fail('not a list or set');
}

function unique(list: Value[]): Value[] {
  return list.filter((x, i) => list.findIndex((y) => equal(x, y)) === i);
}

/** An RE2 pattern with its inline flags as a JavaScript expression over the whole text. */
function regex(pattern: string, whole: boolean): RegExp {
  let flags = 'u';
  let source = pattern;
  const inline = /^\(\?([is]+)\)/.exec(source);
  if (inline) {
    flags += inline[1];
    source = source.slice(inline[0].length);
  }
  return new RegExp(whole ? `^(?:${source})$` : source, whole ? flags : `${flags}g`);
}

function typeIs(v: Value, type: string): boolean {
  switch (type) {
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
      return typeof v === 'number';
    case 'float':
      return v instanceof Float;
    case 'number':
      return isNum(v);
    case 'string':
      return typeof v === 'string';
    case 'list':
      return Array.isArray(v);
    case 'map':
      return isMap(v);
    case 'timestamp':
      return v instanceof Timestamp;
    case 'duration':
      return v instanceof Duration;
    case 'path':
      return v instanceof RulesPath;
    case 'set':
      return v instanceof RulesSet;
    case 'map_diff':
      return v instanceof MapDiff;
    default:
      return unsupported(`type ${type}`);
  }
}

function arith(op: string, a: Value, b: Value): Value {
  if (op === '+' && typeof a === 'string' && typeof b === 'string') return a + b;
  if (op === '+' && Array.isArray(a) && Array.isArray(b)) return [...a, ...b];
  if (a instanceof Timestamp && b instanceof Duration) {
    if (op === '+') return new Timestamp(a.micros + b.micros);
    if (op === '-') return new Timestamp(a.micros - b.micros);
  }
  if (a instanceof Timestamp && b instanceof Timestamp && op === '-')
    return new Duration(a.micros - b.micros);
  if (!isNum(a) || !isNum(b)) return fail(`"${op}" needs numbers`);
  const floating = a instanceof Float || b instanceof Float;
  const x = num(a);
  const y = num(b);
  if (!floating) {
    // CEL does not mix: ints stay ints, division and remainder truncate, a zero divisor fails.
    if ((op === '/' || op === '%') && y === 0) return fail('division by zero');
    switch (op) {
      case '+':
        return x + y;
      case '-':
        return x - y;
      case '*':
        return x * y;
      case '/':
        return Math.trunc(x / y);
      case '%':
        return x % y;
    }
  }
  switch (op) {
    case '+':
      return new Float(x + y);
    case '-':
      return new Float(x - y);
    case '*':
      return new Float(x * y);
    case '/':
      return new Float(x / y);
    default:
      return fail(`"${op}" is not defined for floats`);
  }
}

/** The documents a request sees: before its writes, and after them. */
export interface RulesWorld {
  before: Map<string, Map<string, Value>>;
  after: Map<string, Map<string, Value>>;
}

export interface RulesRequest {
  /** The caller's identity: null for nobody signed in. */
  auth: { uid: string; token?: Record<string, Plain> } | null;
  /** The request's time; a server time stamp in the data takes it too. */
  time: Timestamp;
  method: 'get' | 'list' | 'create' | 'update' | 'delete';
  /** "collection/id" of the document read or written; for a query, "collection/". */
  path: string;
  /** For a query: the document `resource` stands for, as the query's filters pin it. */
  listed?: Map<string, Value>;
}

interface Scope {
  vars: Map<string, Value>;
  functions: Map<string, RulesFunction>;
  request: RulesRequest;
  world: RulesWorld;
  /** The documents this check looked up, as "before:path" or "after:path". */
  accessed: Set<string>;
}

const DB = ['databases', '(default)', 'documents'];

function resourceOf(path: string, data: Map<string, Value> | undefined): Value {
  if (data === undefined) return null;
  const id = path.split('/').at(-1)!;
  return new Map<string, Value>([
    ['data', data],
    ['id', id],
    ['__name__', new RulesPath([...DB, ...path.split('/')])],
  ]);
}

function docPath(v: Value): string {
  if (!(v instanceof RulesPath)) return fail('not a path');
  const s = v.segments;
  if (s.slice(0, 3).join('/') !== DB.join('/')) return fail('a path outside the documents');
  return s.slice(3).join('/');
}

function memberOf(object: Value, name: string, s: Scope): Value {
  if (object instanceof Builtin) {
    const key = `${object.name}.${name}`;
    if (['math.abs', 'math.floor', 'math.ceil', 'duration.value', 'timestamp.value'].includes(key))
      return new Builtin(key);
    return unsupported(key);
  }
  if (isMap(object)) {
    if (!object.has(name)) return fail(`no key "${name}"`);
    return object.get(name)!;
  }
  if (object instanceof Timestamp && name === 'micros') return object.micros;
  void s;
  return fail(`no member "${name}"`);
}

function callMethod(object: Value, name: string, args: Value[]): Value {
  if (!METHODS.has(name)) return unsupported(`method ${name}`);
  const arg = (i: number) => (i < args.length ? args[i]! : fail(`${name} needs an argument`));
  if (isMap(object)) {
    switch (name) {
      case 'get': {
        const key = arg(0);
        if (Array.isArray(key)) {
          let at: Value = object;
          for (const k of key) {
            if (!isMap(at) || typeof k !== 'string' || !at.has(k)) return arg(1);
            at = at.get(k)!;
          }
          return at;
        }
        if (typeof key !== 'string') return fail('map keys are strings');
        return object.has(key) ? object.get(key)! : arg(1);
      }
      case 'keys':
        return [...object.keys()];
      case 'values':
        return [...object.values()];
      case 'size':
        return object.size;
      case 'diff': {
        const other = arg(0);
        if (!isMap(other)) return fail('diff needs a map');
        return new MapDiff(object, other);
      }
    }
  }
  if (object instanceof MapDiff) {
    const { left, right } = object;
    const added = [...left.keys()].filter((k) => !right.has(k));
    const removed = [...right.keys()].filter((k) => !left.has(k));
    const both = [...left.keys()].filter((k) => right.has(k));
    const changed = both.filter((k) => !equal(left.get(k)!, right.get(k)!));
    const unchanged = both.filter((k) => equal(left.get(k)!, right.get(k)!));
    switch (name) {
      case 'addedKeys':
        return new RulesSet(added);
      case 'removedKeys':
        return new RulesSet(removed);
      case 'changedKeys':
        return new RulesSet(changed);
      case 'unchangedKeys':
        return new RulesSet(unchanged);
      case 'affectedKeys':
        return new RulesSet([...added, ...removed, ...changed]);
    }
  }
  if (Array.isArray(object) || object instanceof RulesSet) {
    const list = items(object);
    const other = () => items(arg(0));
    switch (name) {
      case 'hasAny':
        return other().some((x) => list.some((y) => equal(x, y)));
      case 'hasAll':
        return other().every((x) => list.some((y) => equal(x, y)));
      case 'hasOnly':
        return list.every((x) => other().some((y) => equal(x, y)));
      case 'size':
        return list.length;
      case 'toSet':
        return new RulesSet(unique(list));
      case 'concat':
        return [...list, ...other()];
      case 'join': {
        const sep = arg(0);
        if (typeof sep !== 'string' || !list.every((x) => typeof x === 'string'))
          return fail('join needs strings');
        return list.join(sep);
      }
    }
  }
  if (typeof object === 'string') {
    switch (name) {
      case 'size':
        return [...object].length;
      case 'lower':
        return object.toLowerCase();
      case 'upper':
        return object.toUpperCase();
      // RE2's white space: ASCII only.
      case 'trim':
        return object.replace(/^[ \t\n\r\f\v]+|[ \t\n\r\f\v]+$/g, '');
      case 'matches': {
        const p = arg(0);
        if (typeof p !== 'string') return fail('matches needs a pattern');
        return regex(p, true).test(object);
      }
      case 'replace': {
        const p = arg(0);
        const r = arg(1);
        if (typeof p !== 'string' || typeof r !== 'string') return fail('replace needs strings');
        return object.replace(regex(p, false), r);
      }
      case 'split': {
        const p = arg(0);
        if (typeof p !== 'string') return fail('split needs a pattern');
        return object.split(regex(p, false));
      }
    }
  }
  if (object instanceof Timestamp) {
    switch (name) {
      case 'toMillis':
        return Math.floor(object.micros / 1000);
    }
  }
  return fail(`no method "${name}"`);
}

function callGlobal(name: string, args: Value[], s: Scope): Value {
  const [a, b] = args;
  switch (name) {
    case 'get':
    case 'getAfter': {
      const path = docPath(a!);
      s.accessed.add(`${name === 'get' ? 'before' : 'after'}:${path}`);
      const data = (name === 'get' ? s.world.before : s.world.after).get(path);
      // Reading a missing document is an error; `exists` asks first.
      return data === undefined ? fail(`no document ${path}`) : resourceOf(path, data);
    }
    case 'exists':
      s.accessed.add(`before:${docPath(a!)}`);
      return s.world.before.has(docPath(a!));
    case 'existsAfter':
      s.accessed.add(`after:${docPath(a!)}`);
      return s.world.after.has(docPath(a!));
    case 'int':
      if (isNum(a!)) return Math.trunc(num(a));
      if (typeof a === 'string' && /^-?[0-9]+$/.test(a)) return Number(a);
      return fail('int of something else');
    case 'float':
      if (isNum(a!)) return new Float(num(a));
      if (typeof a === 'string' && a.trim() !== '' && !Number.isNaN(Number(a)))
        return new Float(Number(a));
      return fail('float of something else');
    case 'string':
      if (typeof a === 'string') return a;
      if (typeof a === 'number' || typeof a === 'boolean' || a === null) return String(a);
      return fail('string of something else');
    case 'bool':
      if (typeof a === 'boolean') return a;
      return a === 'true' ? true : a === 'false' ? false : fail('bool of something else');
    case 'debug':
      return a!;
    case 'math.abs':
      return isNum(a!)
        ? a instanceof Float
          ? new Float(Math.abs(a.v))
          : Math.abs(a)
        : fail('abs');
    case 'math.floor':
      return isNum(a!) ? Math.floor(num(a)) : fail('floor');
    case 'math.ceil':
      return isNum(a!) ? Math.ceil(num(a)) : fail('ceil');
    case 'duration.value': {
      const units: Record<string, number> = {
        w: 6048e8,
        d: 864e8,
        h: 36e8,
        m: 6e7,
        s: 1e6,
        ms: 1e3,
      };
      if (typeof a !== 'number' || typeof b !== 'string' || !(b in units)) return fail('duration');
      return new Duration(a * units[b]!);
    }
    default:
      return unsupported(`function ${name}`);
  }
}

function evaluate(e: Expr, s: Scope): Value {
  switch (e.t) {
    case 'lit':
      return typeof e.value === 'number' && e.float ? new Float(e.value) : e.value;
    case 'name': {
      if (s.vars.has(e.name)) return s.vars.get(e.name)!;
      switch (e.name) {
        case 'request':
          return requestValue(s);
        case 'resource':
          if (s.request.listed) return new Map<string, Value>([['data', s.request.listed]]);
          return resourceOf(s.request.path, s.world.before.get(s.request.path));
        case 'math':
        case 'duration':
        case 'timestamp':
          return new Builtin(e.name);
      }
      return unsupported(`name ${e.name}`);
    }
    case 'member':
      return memberOf(evaluate(e.object, s), e.name, s);
    case 'index': {
      const object = evaluate(e.object, s);
      const index = e.index.map((x) => evaluate(x, s));
      if (index.length === 2) {
        const [from, to] = index;
        if (typeof from !== 'number' || typeof to !== 'number') return fail('range of ints');
        if (typeof object === 'string') return [...object].slice(from, to).join('');
        if (Array.isArray(object)) return object.slice(from, to);
        return fail('range of a list or string');
      }
      const key = index[0]!;
      if (isMap(object) && typeof key === 'string')
        return object.has(key) ? object.get(key)! : fail(`no key "${key}"`);
      if (Array.isArray(object) && typeof key === 'number')
        return key >= 0 && key < object.length ? object[key]! : fail('index out of range');
      if (typeof object === 'string' && typeof key === 'number')
        return [...object][key] ?? fail('index out of range');
      return fail('cannot index');
    }
    case 'path':
      return new RulesPath(
        e.segments.map((seg) => {
          if (typeof seg === 'string') return seg;
          const v = evaluate(seg, s);
          return typeof v === 'string' ? v : fail('path segments are strings');
        }),
      );
    case 'call': {
      const args = () => e.args.map((a) => evaluate(a, s));
      if (e.callee.t === 'name' && !s.vars.has(e.callee.name)) {
        const f = s.functions.get(e.callee.name);
        if (f) return callFunction(f, args(), s);
        return callGlobal(e.callee.name, args(), s);
      }
      if (e.callee.t === 'member') {
        const object = evaluate(e.callee.object, s);
        if (object instanceof Builtin)
          return callGlobal(`${object.name}.${e.callee.name}`, args(), s);
        return callMethod(object, e.callee.name, args());
      }
      return fail('cannot call this');
    }
    case 'op':
      return operate(e, s);
  }
}

function bool(v: Value): boolean {
  return typeof v === 'boolean' ? v : fail('not a bool');
}

/** Evaluates a condition; an error is a third outcome that `&&` and `||` may forgive. */
function attempt(e: Expr, s: Scope): boolean | EvalError {
  try {
    return bool(evaluate(e, s));
  } catch (x) {
    if (x instanceof EvalError) return x;
    throw x;
  }
}

function operate(e: Extract<Expr, { t: 'op' }>, s: Scope): Value {
  const [l, r, third] = e.args;
  const v = (x: Expr) => evaluate(x, s);
  switch (e.op) {
    case '&&':
    case '||': {
      const decides = e.op === '||';
      const a = attempt(l!, s);
      if (a === decides) return decides;
      const b = attempt(r!, s);
      if (b === decides) return decides;
      if (a instanceof EvalError) throw a;
      if (b instanceof EvalError) throw b;
      return !decides;
    }
    case '!':
      return !bool(v(l!));
    case 'neg': {
      const x = v(l!);
      return x instanceof Float ? new Float(-x.v) : typeof x === 'number' ? -x : fail('neg');
    }
    case '?:':
      return bool(v(l!)) ? v(r!) : v(third!);
    case '[]':
      return e.args.map(v);
    case '{}': {
      const m = new Map<string, Value>();
      for (let i = 0; i < e.args.length; i += 2) {
        const k = v(e.args[i]!);
        if (typeof k !== 'string') return fail('map keys are strings');
        m.set(k, v(e.args[i + 1]!));
      }
      return m;
    }
    case '==':
      return equal(v(l!), v(r!));
    case '!=':
      return !equal(v(l!), v(r!));
    case '<':
      return compare(v(l!), v(r!)) < 0;
    case '<=':
      return compare(v(l!), v(r!)) <= 0;
    case '>':
      return compare(v(l!), v(r!)) > 0;
    case '>=':
      return compare(v(l!), v(r!)) >= 0;
    case 'in': {
      const x = v(l!);
      const c = v(r!);
      if (isMap(c)) return typeof x === 'string' ? c.has(x) : fail('map keys are strings');
      return items(c).some((y) => equal(x, y));
    }
    case '+':
    case '-':
    case '*':
    case '/':
    case '%':
      return arith(e.op, v(l!), v(r!));
  }
  if (e.op.startsWith('is ')) return typeIs(v(l!), e.op.slice(3));
  return unsupported(`operator ${e.op}`);
}

function callFunction(f: RulesFunction, args: Value[], s: Scope): Value {
  const vars = new Map(s.vars);
  f.params.forEach((p, i) => vars.set(p, args[i]!));
  const inner: Scope = { ...s, vars };
  for (const l of f.lets) vars.set(l.name, evaluate(l.value, inner));
  return evaluate(f.body, inner);
}

function requestValue(s: Scope): Value {
  const { auth, time, path } = s.request;
  const authValue: Value =
    auth === null
      ? null
      : new Map<string, Value>([
          ['uid', auth.uid],
          ['token', toValue({ ...(auth.token ?? {}) })],
        ]);
  const written = s.world.after.get(path);
  return new Map<string, Value>([
    ['auth', authValue],
    ['time', time],
    ['method', s.request.method],
    ['path', new RulesPath([...DB, ...path.split('/')])],
    ['resource', written === undefined ? null : resourceOf(path, written)],
  ]);
}

/** The match blocks a document path falls in, outermost first, with their wildcards bound. */
function matchesFor(
  m: RulesMatch,
  segments: string[],
  vars: Map<string, Value>,
): { match: RulesMatch; vars: Map<string, Value> }[] {
  const found: { match: RulesMatch; vars: Map<string, Value> }[] = [];
  for (const child of m.matches) {
    const parts = child.path.split('/').slice(1);
    if (parts.length > segments.length) continue;
    const bound = new Map(vars);
    const fits = parts.every((p, i) => {
      const w = /^\{(\w+)\}$/.exec(p);
      if (w) {
        bound.set(w[1]!, segments[i]!);
        return true;
      }
      return p === segments[i];
    });
    if (!fits) continue;
    const rest = segments.slice(parts.length);
    if (rest.length === 0) found.push({ match: child, vars: bound });
    else found.push(...matchesFor(child, rest, bound));
  }
  return found;
}

function functionsOf(m: RulesMatch, into = new Map<string, RulesFunction>()) {
  for (const f of m.functions) into.set(f.name, f);
  for (const c of m.matches) functionsOf(c, into);
  return into;
}

const METHOD_NAMES: Record<RulesRequest['method'], string[]> = {
  get: ['get', 'read'],
  list: ['list', 'read'],
  create: ['create', 'write'],
  update: ['update', 'write'],
  delete: ['delete', 'write'],
};

/**
 * Whether some allow statement lets this request through. `accessed` collects the documents
 * the check looked up (one look-up per document and side of the commit: Firestore caches
 * repeated ones), which Firestore limits per request.
 */
export function allows(
  file: RulesFile,
  world: RulesWorld,
  request: RulesRequest,
  accessed = new Set<string>(),
): boolean {
  const functions = functionsOf(file.root);
  const segments = [...DB, ...request.path.split('/')];
  for (const { match, vars } of matchesFor(file.root, segments, new Map())) {
    for (const allow of match.allows) {
      if (!allow.methods.some((m) => METHOD_NAMES[request.method].includes(m))) continue;
      if (allow.condition === null) return true;
      const outcome = attempt(allow.condition, { vars, functions, request, world, accessed });
      if (outcome === true) return true;
    }
  }
  return false;
}

/** Firestore's limits of document look-ups: per checked write, and per commit. */
export const ACCESS_LIMITS = { perWrite: 10, perCommit: 20 };

/** The document look-ups of one commit's checks. */
export interface AccessCount {
  perWrite: Record<string, number>;
  total: number;
}

/** One write of a commit: the document's data after it, or null for a delete. */
export type RulesWrite = [path: string, data: Record<string, Plain> | null];

/**
 * Whether every write of one commit is allowed: each is checked against the documents before
 * and after the whole commit. `serverTime` in data stands for a server time stamp.
 */
export function commitAllowed(
  file: RulesFile,
  docs: Record<string, Record<string, Plain>>,
  auth: RulesRequest['auth'],
  writes: RulesWrite[],
  time: Timestamp,
  count?: AccessCount,
): boolean {
  const before = new Map(
    Object.entries(docs).map(([p, d]) => [p, toValue(d) as Map<string, Value>]),
  );
  const after = new Map(before);
  for (const [path, data] of writes) {
    if (data === null) after.delete(path);
    else after.set(path, toValue(data) as Map<string, Value>);
  }
  const all = new Set<string>();
  const allowed = writes.every(([path, data]) => {
    const accessed = new Set<string>();
    const ok = allows(
      file,
      { before, after },
      {
        auth,
        time,
        path,
        method: data === null ? 'delete' : before.has(path) ? 'update' : 'create',
      },
      accessed,
    );
    if (count) count.perWrite[path] = accessed.size;
    accessed.forEach((a) => all.add(a));
    return ok;
  });
  if (count) count.total = all.size;
  return allowed;
}

/** Whether one document may be read by id. */
export function readAllowed(
  file: RulesFile,
  docs: Record<string, Record<string, Plain>>,
  auth: RulesRequest['auth'],
  path: string,
  time: Timestamp,
): boolean {
  const before = new Map(
    Object.entries(docs).map(([p, d]) => [p, toValue(d) as Map<string, Value>]),
  );
  return allows(file, { before, after: before }, { auth, time, path, method: 'get' }, new Set());
}

/** A query's equality filters: a value, or the values of an `in` filter. */
export type RulesFilters = Record<string, Plain | { in: Plain[] }>;

const isIn = (f: Plain | { in: Plain[] }): f is { in: Plain[] } =>
  typeof f === 'object' && f !== null && !Array.isArray(f) && 'in' in f && Array.isArray(f.in);

/**
 * Whether a query may run, as Firestore decides it: the list rule must hold for whatever
 * document the filters let through, so it sees only the filtered fields (reading another is
 * an error) and must hold for every value of an `in` filter.
 */
export function queryAllowed(
  file: RulesFile,
  docs: Record<string, Record<string, Plain>>,
  auth: RulesRequest['auth'],
  collection: string,
  filters: RulesFilters,
  time: Timestamp,
): boolean {
  const before = new Map(
    Object.entries(docs).map(([p, d]) => [p, toValue(d) as Map<string, Value>]),
  );
  let combos: Map<string, Value>[] = [new Map()];
  for (const [field, f] of Object.entries(filters)) {
    const values = isIn(f) ? f.in : [f];
    combos = combos.flatMap((c) => values.map((v) => new Map(c).set(field, toValue(v))));
  }
  return combos.every((listed) =>
    allows(
      file,
      { before, after: before },
      // The id matches the collection's wildcard; no list rule reads it.
      { auth, time, path: `${collection}/(query)`, method: 'list', listed },
      new Set(),
    ),
  );
}
