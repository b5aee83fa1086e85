/**
 * Finds the document queries a source file builds with the documents port's `query(...)`:
 * the collection, the `where` filters and the `orderBy` keys. Read from the syntax tree, so
 * that the indexes and rules of the cloud path can be checked against the queries the code
 * makes, not against a copy of them. A query it cannot follow (a collection or filter held
 * somewhere it does not look) is an error, never a query left out.
 */
import ts from 'typescript';

export interface FoundFilter {
  field: string;
  op: string;
  /** The compared value when the source spells it out (a text, or a list of texts). */
  value?: string | string[];
}

export interface FoundQuery {
  collection: string;
  filters: FoundFilter[];
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
  /** File and line, for messages. */
  at: string;
}

export class QueryScanError extends Error {
  readonly code = 'query-scan';
}

const literal = (n: ts.Node | undefined): string | undefined =>
  n && (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) ? n.text : undefined;

const calleeName = (c: ts.CallExpression): string | undefined =>
  ts.isIdentifier(c.expression) ? c.expression.text : undefined;

/** Every query built in `source` (a file's text); `file` names it in messages. */
export function scanQueries(file: string, source: string): FoundQuery[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
  const getters = new Map<string, ts.Expression>();
  const variables = new Map<string, ts.Expression>();
  const pushes = new Map<string, ts.Expression[]>();
  const constLists = new Map<string, string[]>();

  const collect = (n: ts.Node) => {
    if (ts.isGetAccessorDeclaration(n) && ts.isIdentifier(n.name) && n.body) {
      const ret = n.body.statements.find(ts.isReturnStatement);
      if (ret?.expression) getters.set(n.name.text, ret.expression);
    }
    if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && n.initializer) {
      variables.set(n.name.text, n.initializer);
      const init = ts.isAsExpression(n.initializer) ? n.initializer.expression : n.initializer;
      if (ts.isArrayLiteralExpression(init)) {
        const texts = init.elements.map(literal);
        if (texts.every((t): t is string => t !== undefined)) constLists.set(n.name.text, texts);
      }
    }
    if (
      ts.isCallExpression(n) &&
      ts.isPropertyAccessExpression(n.expression) &&
      n.expression.name.text === 'push' &&
      ts.isIdentifier(n.expression.expression)
    ) {
      const list = n.expression.expression.text;
      pushes.set(list, [...(pushes.get(list) ?? []), ...n.arguments]);
    }
    ts.forEachChild(n, collect);
  };
  collect(sf);

  const location = (n: ts.Node) =>
    `${file}:${sf.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
  const unknown = (n: ts.Node, what: string): never => {
    throw new QueryScanError(`${location(n)}: cannot follow ${what}: ${n.getText()}`);
  };

  function collectionOf(e: ts.Expression): string {
    if (ts.isCallExpression(e) && calleeName(e) === 'collection') {
      return literal(e.arguments[0]) ?? unknown(e, 'the collection');
    }
    if (ts.isPropertyAccessExpression(e) && e.expression.kind === ts.SyntaxKind.ThisKeyword) {
      const g = getters.get(e.name.text);
      if (g) return collectionOf(g);
    }
    if (ts.isIdentifier(e)) {
      const v = variables.get(e.text);
      if (v) return collectionOf(v);
    }
    return unknown(e, 'the collection');
  }

  function valueOf(e: ts.Expression | undefined): string | string[] | undefined {
    if (!e) return undefined;
    const text = literal(e);
    if (text !== undefined) return text;
    if (ts.isArrayLiteralExpression(e)) {
      const texts = e.elements.map(literal);
      return texts.every((t): t is string => t !== undefined) ? texts : undefined;
    }
    if (ts.isIdentifier(e)) return constLists.get(e.text);
    return undefined;
  }

  type Part =
    | { kind: 'where'; filter: FoundFilter }
    | { kind: 'orderBy'; field: string; direction: 'asc' | 'desc' };

  /** The constraint a call stands for; null for one that changes no index (a limit). */
  function partOf(e: ts.Expression): Part | null {
    if (!ts.isCallExpression(e)) return unknown(e, 'a constraint');
    const name = calleeName(e);
    if (name === 'where') {
      const field = literal(e.arguments[0]) ?? unknown(e, 'the filtered field');
      const op = literal(e.arguments[1]) ?? unknown(e, 'the operator');
      const value = valueOf(e.arguments[2]);
      return { kind: 'where', filter: value === undefined ? { field, op } : { field, op, value } };
    }
    if (name === 'orderBy') {
      const field = literal(e.arguments[0]) ?? unknown(e, 'the ordered field');
      const dir = literal(e.arguments[1]) ?? 'asc';
      if (dir !== 'asc' && dir !== 'desc') return unknown(e, 'the direction');
      return { kind: 'orderBy', field, direction: dir };
    }
    if (name === 'limit') return null;
    return unknown(e, 'a constraint');
  }

  /** The ways the arguments may run: a spread list with later pushes runs with and without them. */
  function variants(args: readonly ts.Expression[]): Part[][] {
    let out: Part[][] = [[]];
    for (const a of args) {
      if (ts.isSpreadElement(a)) {
        const id = a.expression;
        const init = ts.isIdentifier(id) ? variables.get(id.text) : undefined;
        if (!init || !ts.isArrayLiteralExpression(init)) return unknown(a, 'the spread filters');
        const base = init.elements.map(partOf).filter((p): p is Part => p !== null);
        const extra = (pushes.get((id as ts.Identifier).text) ?? [])
          .map(partOf)
          .filter((p): p is Part => p !== null);
        out = out.flatMap((v) =>
          extra.length > 0
            ? [
                [...v, ...base],
                [...v, ...base, ...extra],
              ]
            : [[...v, ...base]],
        );
      } else {
        const p = partOf(a);
        if (p) out = out.map((v) => [...v, p]);
      }
    }
    return out;
  }

  const found: FoundQuery[] = [];
  const visit = (n: ts.Node) => {
    if (ts.isCallExpression(n) && calleeName(n) === 'query' && n.arguments.length > 0) {
      const collection = collectionOf(n.arguments[0]!);
      for (const parts of variants(n.arguments.slice(1))) {
        found.push({
          collection,
          filters: parts.flatMap((p) => (p.kind === 'where' ? [p.filter] : [])),
          orderBy: parts.flatMap((p) =>
            p.kind === 'orderBy' ? [{ field: p.field, direction: p.direction }] : [],
          ),
          at: location(n),
        });
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return found;
}
