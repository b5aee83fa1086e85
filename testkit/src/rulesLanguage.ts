/**
 * A reader of Firestore's rules language, as its reference describes it (service and match
 * blocks, allow statements, functions with let bindings, CEL expressions with paths), for
 * checking `firestore.rules` where Firebase's own tools cannot run. It finds syntax errors,
 * names that are neither declared nor built in, calls with the wrong number of arguments and
 * recursion; what it accepts, Firestore may still refuse for reasons of its own.
 */

export class RulesSyntaxError extends Error {
  readonly code = 'rules-syntax';
  constructor(message: string, line: number) {
    super(`line ${line}: ${message}`);
    this.name = 'RulesSyntaxError';
  }
}

type TokenKind = 'ident' | 'number' | 'string' | 'punct' | 'end';
interface Token {
  kind: TokenKind;
  text: string;
  line: number;
}

const PUNCTUATION = [
  '$(',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '**',
  '{',
  '}',
  '(',
  ')',
  '[',
  ']',
  ',',
  ';',
  ':',
  '.',
  '?',
  '=',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
];

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  let line = 1;
  while (i < source.length) {
    const c = source[i]!;
    if (c === '\n') {
      line++;
      i++;
    } else if (/\s/.test(c)) {
      i++;
    } else if (source.startsWith('//', i)) {
      while (i < source.length && source[i] !== '\n') i++;
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < source.length && source[j] !== c) {
        if (source[j] === '\n') throw new RulesSyntaxError('unterminated string', line);
        j += source[j] === '\\' ? 2 : 1;
      }
      if (j >= source.length) throw new RulesSyntaxError('unterminated string', line);
      tokens.push({ kind: 'string', text: source.slice(i + 1, j), line });
      i = j + 1;
    } else if (/[0-9]/.test(c)) {
      const m = /^[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(source.slice(i))!;
      tokens.push({ kind: 'number', text: m[0], line });
      i += m[0].length;
    } else if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(source.slice(i))!;
      tokens.push({ kind: 'ident', text: m[0], line });
      i += m[0].length;
    } else {
      const p = PUNCTUATION.find((x) => source.startsWith(x, i));
      if (!p) throw new RulesSyntaxError(`unexpected character "${c}"`, line);
      tokens.push({ kind: 'punct', text: p, line });
      i += p.length;
    }
  }
  tokens.push({ kind: 'end', text: '', line });
  return tokens;
}

/**
 * An expression. Operators keep their symbol (`op`): a binary or unary operator as written,
 * "is <type>", "neg" for a unary minus, "?:", "[]" for a list and "{}" for a map. A path keeps
 * its literal segments (`segments`) between the `$(...)` parts.
 */
export type Expr =
  | { t: 'lit'; value: string | number | boolean | null; float?: boolean; line: number }
  | { t: 'name'; name: string; line: number }
  | { t: 'call'; callee: Expr; args: Expr[]; line: number }
  | { t: 'member'; object: Expr; name: string; line: number }
  | { t: 'index'; object: Expr; index: Expr[]; line: number }
  | { t: 'op'; op: string; args: Expr[]; line: number }
  | { t: 'path'; parts: Expr[]; segments: (string | Expr)[]; line: number };

export interface RulesFunction {
  name: string;
  params: string[];
  lets: { name: string; value: Expr }[];
  body: Expr;
  scope: string[];
  line: number;
}

export interface RulesAllow {
  methods: string[];
  condition: Expr | null;
  scope: string[];
  line: number;
}

export interface RulesMatch {
  path: string;
  wildcards: string[];
  matches: RulesMatch[];
  allows: RulesAllow[];
  functions: RulesFunction[];
}

export interface RulesFile {
  version: string;
  service: string;
  root: RulesMatch;
}

const METHODS = new Set(['get', 'list', 'read', 'write', 'create', 'update', 'delete']);
const TYPES = new Set([
  'bool',
  'bytes',
  'constraint',
  'duration',
  'float',
  'int',
  'latlng',
  'list',
  'map',
  'map_diff',
  'number',
  'path',
  'set',
  'string',
  'timestamp',
]);

/** The text a string literal stands for. */
function unescape(raw: string): string {
  return raw.replace(/\\(.)/g, (_m, c: string) =>
    c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : c,
  );
}

class Parser {
  private pos = 0;
  constructor(private readonly tokens: Token[]) {}

  private peek(offset = 0): Token {
    return this.tokens[Math.min(this.pos + offset, this.tokens.length - 1)]!;
  }
  private next(): Token {
    return this.tokens[this.pos++]!;
  }
  private is(text: string, offset = 0): boolean {
    const t = this.peek(offset);
    return (t.kind === 'punct' || t.kind === 'ident') && t.text === text;
  }
  private expect(text: string): Token {
    const t = this.next();
    if (t.text !== text || (t.kind !== 'punct' && t.kind !== 'ident')) {
      throw new RulesSyntaxError(`expected "${text}", found "${t.text || 'end of file'}"`, t.line);
    }
    return t;
  }
  private ident(): Token {
    const t = this.next();
    if (t.kind !== 'ident') {
      throw new RulesSyntaxError(`expected a name, found "${t.text || 'end of file'}"`, t.line);
    }
    return t;
  }

  file(): RulesFile {
    this.expect('rules_version');
    this.expect('=');
    const version = this.next();
    if (version.kind !== 'string') throw new RulesSyntaxError('expected a version', version.line);
    this.expect(';');
    this.expect('service');
    const service = [this.ident().text];
    while (this.is('.')) {
      this.next();
      service.push(this.ident().text);
    }
    const root: RulesMatch = { path: '', wildcards: [], matches: [], allows: [], functions: [] };
    this.expect('{');
    this.block(root, []);
    this.expect('}');
    const end = this.peek();
    if (end.kind !== 'end') throw new RulesSyntaxError(`unexpected "${end.text}"`, end.line);
    return { version: version.text, service: service.join('.'), root };
  }

  private block(into: RulesMatch, scope: string[]): void {
    while (!this.is('}')) {
      const t = this.peek();
      if (t.kind === 'end') throw new RulesSyntaxError('missing "}"', t.line);
      if (this.is('match')) into.matches.push(this.match(scope));
      else if (this.is('allow')) into.allows.push(this.allow(scope));
      else if (this.is('function')) into.functions.push(this.func(scope));
      else
        throw new RulesSyntaxError(
          `expected "match", "allow" or "function", found "${t.text}"`,
          t.line,
        );
    }
  }

  private match(outer: string[]): RulesMatch {
    this.expect('match');
    let path = '';
    const wildcards: string[] = [];
    do {
      this.expect('/');
      if (this.is('{')) {
        this.next();
        const name = this.ident().text;
        wildcards.push(name);
        let recursive = '';
        if (this.is('=')) {
          this.next();
          this.expect('**');
          recursive = '=**';
        }
        this.expect('}');
        path += `/{${name}${recursive}}`;
      } else {
        path += `/${this.ident().text}`;
      }
    } while (this.is('/'));
    const m: RulesMatch = { path, wildcards, matches: [], allows: [], functions: [] };
    this.expect('{');
    this.block(m, [...outer, ...wildcards]);
    this.expect('}');
    return m;
  }

  private allow(scope: string[]): RulesAllow {
    const { line } = this.expect('allow');
    const methods: string[] = [];
    do {
      if (methods.length > 0) this.expect(',');
      const m = this.ident();
      if (!METHODS.has(m.text)) throw new RulesSyntaxError(`unknown method "${m.text}"`, m.line);
      methods.push(m.text);
    } while (this.is(','));
    let condition: Expr | null = null;
    if (this.is(':')) {
      this.next();
      this.expect('if');
      condition = this.expr();
    }
    this.expect(';');
    return { methods, condition, scope, line };
  }

  private func(scope: string[]): RulesFunction {
    const { line } = this.expect('function');
    const name = this.ident().text;
    this.expect('(');
    const params: string[] = [];
    while (!this.is(')')) {
      if (params.length > 0) this.expect(',');
      params.push(this.ident().text);
    }
    this.expect(')');
    this.expect('{');
    const lets: { name: string; value: Expr }[] = [];
    while (this.is('let')) {
      this.next();
      const n = this.ident().text;
      this.expect('=');
      lets.push({ name: n, value: this.expr() });
      this.expect(';');
    }
    this.expect('return');
    const body = this.expr();
    if (this.is(';')) this.next();
    this.expect('}');
    return { name, params, lets, body, scope, line };
  }

  expr(): Expr {
    const cond = this.binary(0);
    if (!this.is('?')) return cond;
    const { line } = this.next();
    const a = this.expr();
    this.expect(':');
    const b = this.expr();
    return { t: 'op', op: '?:', args: [cond, a, b], line };
  }

  private static readonly LEVELS: string[][] = [
    ['||'],
    ['&&'],
    ['==', '!=', '<', '<=', '>', '>=', 'in', 'is'],
    ['+', '-'],
    ['*', '/', '%'],
  ];

  private binary(level: number): Expr {
    if (level === Parser.LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    const ops = Parser.LEVELS[level]!;
    while (ops.some((op) => this.is(op))) {
      const op = this.next();
      if (op.text === 'is') {
        const type = this.ident();
        if (!TYPES.has(type.text))
          throw new RulesSyntaxError(`unknown type "${type.text}"`, type.line);
        left = { t: 'op', op: `is ${type.text}`, args: [left], line: op.line };
        continue;
      }
      left = { t: 'op', op: op.text, args: [left, this.binary(level + 1)], line: op.line };
    }
    return left;
  }

  private unary(): Expr {
    if (this.is('!') || this.is('-')) {
      const { line, text } = this.next();
      return { t: 'op', op: text === '-' ? 'neg' : '!', args: [this.unary()], line };
    }
    return this.postfix(this.primary());
  }

  private postfix(e: Expr): Expr {
    for (;;) {
      if (this.is('.')) {
        const { line } = this.next();
        e = { t: 'member', object: e, name: this.ident().text, line };
      } else if (this.is('[')) {
        const { line } = this.next();
        const index = [this.expr()];
        if (this.is(':')) {
          this.next();
          index.push(this.expr());
        }
        this.expect(']');
        e = { t: 'index', object: e, index, line };
      } else if (this.is('(')) {
        const { line } = this.next();
        e = { t: 'call', callee: e, args: this.list(')'), line };
      } else {
        return e;
      }
    }
  }

  private list(close: string): Expr[] {
    const items: Expr[] = [];
    while (!this.is(close)) {
      if (items.length > 0) this.expect(',');
      items.push(this.expr());
    }
    this.expect(close);
    return items;
  }

  private primary(): Expr {
    const t = this.peek();
    if (t.kind === 'number') {
      this.next();
      return { t: 'lit', value: Number(t.text), float: /[.eE]/.test(t.text), line: t.line };
    }
    if (t.kind === 'string') {
      this.next();
      return { t: 'lit', value: unescape(t.text), line: t.line };
    }
    if (t.kind === 'ident') {
      this.next();
      if (t.text === 'true' || t.text === 'false' || t.text === 'null') {
        return { t: 'lit', value: t.text === 'null' ? null : t.text === 'true', line: t.line };
      }
      return { t: 'name', name: t.text, line: t.line };
    }
    if (this.is('(')) {
      this.next();
      const e = this.expr();
      this.expect(')');
      return e;
    }
    if (this.is('[')) {
      this.next();
      return { t: 'op', op: '[]', args: this.list(']'), line: t.line };
    }
    if (this.is('{')) {
      this.next();
      const args: Expr[] = [];
      while (!this.is('}')) {
        if (args.length > 0) this.expect(',');
        args.push(this.expr());
        this.expect(':');
        args.push(this.expr());
      }
      this.expect('}');
      return { t: 'op', op: '{}', args, line: t.line };
    }
    if (this.is('/')) {
      const parts: Expr[] = [];
      const segments: (string | Expr)[] = [];
      while (this.is('/') && (this.peek(1).kind === 'ident' || this.is('$(', 1))) {
        this.next();
        if (this.is('$(')) {
          this.next();
          const part = this.expr();
          parts.push(part);
          segments.push(part);
          this.expect(')');
        } else {
          segments.push(this.next().text);
        }
      }
      if (parts.length === 0 && this.is('/')) {
        throw new RulesSyntaxError('expected a path segment', t.line);
      }
      return { t: 'path', parts, segments, line: t.line };
    }
    throw new RulesSyntaxError(`unexpected "${t.text || 'end of file'}"`, t.line);
  }
}

/** Names every rule and function may use without declaring them. */
const GLOBALS = new Set([
  'request',
  'resource',
  'math',
  'timestamp',
  'duration',
  'latlng',
  'hashing',
]);
/** Global functions with their accepted numbers of arguments. */
const BUILT_INS: Record<string, number[]> = {
  get: [1],
  getAfter: [1],
  exists: [1],
  existsAfter: [1],
  int: [1],
  float: [1],
  string: [1],
  bool: [1],
  path: [1],
  debug: [1],
};

function walk(e: Expr, visit: (e: Expr) => void): void {
  visit(e);
  switch (e.t) {
    case 'call':
      walk(e.callee, visit);
      e.args.forEach((a) => walk(a, visit));
      break;
    case 'member':
      walk(e.object, visit);
      break;
    case 'index':
      walk(e.object, visit);
      e.index.forEach((a) => walk(a, visit));
      break;
    case 'op':
    case 'path':
      (e.t === 'op' ? e.args : e.parts).forEach((a) => walk(a, visit));
      break;
    default:
      break;
  }
}

function allFunctions(m: RulesMatch): RulesFunction[] {
  return [...m.functions, ...m.matches.flatMap(allFunctions)];
}

function allAllows(m: RulesMatch): RulesAllow[] {
  return [...m.allows, ...m.matches.flatMap(allAllows)];
}

/** Checks that every name is declared and every call fits; throws RulesSyntaxError if not. */
function checkNames(file: RulesFile): void {
  const functions = new Map<string, RulesFunction>();
  for (const f of allFunctions(file.root)) {
    if (functions.has(f.name))
      throw new RulesSyntaxError(`function "${f.name}" declared twice`, f.line);
    functions.set(f.name, f);
  }
  const calls = new Map<string, Set<string>>();
  const check = (e: Expr, known: Set<string>, caller: string | null) =>
    walk(e, (x) => {
      if (x.t === 'call' && x.callee.t === 'name') {
        const name = x.callee.name;
        const f = functions.get(name);
        const arities = f ? [f.params.length] : BUILT_INS[name];
        if (!arities) throw new RulesSyntaxError(`unknown function "${name}"`, x.line);
        if (!arities.includes(x.args.length)) {
          throw new RulesSyntaxError(
            `"${name}" takes ${arities.join(' or ')} arguments, given ${x.args.length}`,
            x.line,
          );
        }
        if (f && caller) calls.get(caller)!.add(name);
      } else if (x.t === 'name' && !known.has(x.name) && !GLOBALS.has(x.name)) {
        const calledHere = functions.has(x.name) || BUILT_INS[x.name];
        if (!calledHere) throw new RulesSyntaxError(`unknown name "${x.name}"`, x.line);
      }
    });
  for (const f of functions.values()) {
    calls.set(f.name, new Set());
    const known = new Set([...f.scope, ...f.params]);
    for (const l of f.lets) {
      check(l.value, known, f.name);
      known.add(l.name);
    }
    check(f.body, known, f.name);
  }
  for (const a of allAllows(file.root)) {
    if (a.condition) check(a.condition, new Set(a.scope), null);
  }
  // Rules functions may not call themselves, directly or through others.
  const visiting = new Set<string>();
  const done = new Set<string>();
  const visit = (name: string) => {
    if (done.has(name)) return;
    if (visiting.has(name)) {
      throw new RulesSyntaxError(`function "${name}" calls itself`, functions.get(name)!.line);
    }
    visiting.add(name);
    for (const callee of calls.get(name) ?? []) visit(callee);
    visiting.delete(name);
    done.add(name);
  };
  for (const name of functions.keys()) visit(name);
}

/** Reads a rules file; throws RulesSyntaxError at the first fault. */
export function parseRules(source: string): RulesFile {
  const file = new Parser(tokenize(source)).file();
  checkNames(file);
  return file;
}
