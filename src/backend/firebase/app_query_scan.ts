// Finds the queries the app's code builds, by reading its source: chains of `where`, `orderBy`
// and `limit` on a record's collection (`TaskRecord.collection`), on `database.collection('x')`,
// on `new Query('x')`, or on the collection a query function of src/backend/backend.ts hands to
// its `buildQuery` (`queryTaskRecord({ buildQuery: (tasks) => tasks.where(...) })`), also
// through `const` steps. The index check runs on what this finds,
// so a new screen's query is checked without anyone listing it. Field names are read where the
// code gives them as literals, as `const` texts or as a record's `fields.<name>.wireName`; a
// query whose field cannot be read is reported, never guessed.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import type { QueryShape } from './firestore_index_coverage';

/** A record type's collection and its field table's wire names, by the record's name. */
export interface RecordSchema {
  readonly collection: string;
  readonly wireNames: ReadonlyMap<string, string>;
}

export interface FoundQuery {
  /** `file:line` of the query's last step. */
  readonly at: string;
  readonly query: QueryShape;
}

export interface QueryScan {
  readonly queries: FoundQuery[];
  /** Queries with a step whose field name or operator is not written so that it can be read. */
  readonly unreadable: string[];
}

const STEPS = new Set(['where', 'orderBy', 'limit']);

function parse(file: string, text: string): ts.SourceFile {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
}

function literalText(node: ts.Node): string | undefined {
  return ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) ? node.text : undefined;
}

function propertyName(node: ts.PropertyName): string | undefined {
  return ts.isIdentifier(node) || ts.isStringLiteral(node) ? node.text : undefined;
}

/**
 * The record types of the schema folder: each `defineRecord({ name, collection, fields })`, with
 * the wire names of a field table given as `const <x>Fields = { name: field('wire', ...) }`.
 */
export function readRecordSchemas(files: readonly { file: string; text: string }[]): Map<string, RecordSchema> {
  const schemas = new Map<string, RecordSchema>();
  for (const { file, text } of files) {
    const source = parse(file, text);
    const tables = new Map<string, Map<string, string>>();
    const visit = (node: ts.Node): void => {
      if (
        ts.isVariableDeclaration(node) &&
        ts.isIdentifier(node.name) &&
        node.initializer &&
        ts.isObjectLiteralExpression(node.initializer)
      ) {
        const wireNames = new Map<string, string>();
        for (const property of node.initializer.properties) {
          if (!ts.isPropertyAssignment(property)) continue;
          const name = propertyName(property.name);
          const call = property.initializer;
          if (
            name &&
            ts.isCallExpression(call) &&
            ts.isIdentifier(call.expression) &&
            call.expression.text === 'field'
          ) {
            const wire = call.arguments[0] && literalText(call.arguments[0]);
            if (wire !== undefined) wireNames.set(name, wire);
          }
        }
        if (wireNames.size > 0) tables.set(node.name.text, wireNames);
      }
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'defineRecord') {
        const definition = node.arguments[0];
        if (definition && ts.isObjectLiteralExpression(definition)) {
          const values = new Map<string, ts.Expression>();
          for (const property of definition.properties) {
            if (ts.isPropertyAssignment(property)) {
              const name = propertyName(property.name);
              if (name) values.set(name, property.initializer);
            } else if (ts.isShorthandPropertyAssignment(property)) {
              values.set(property.name.text, property.name);
            }
          }
          const name = values.get('name') && literalText(values.get('name')!);
          const collection = values.get('collection') && literalText(values.get('collection')!);
          const fields = values.get('fields');
          const table = fields && ts.isIdentifier(fields) ? tables.get(fields.text) : undefined;
          if (name && collection) schemas.set(name, { collection, wireNames: table ?? new Map() });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return schemas;
}

/** The functions that run a record's query with the caller's `buildQuery`: `queryCollection(X.collection, _, buildQuery)` inside. */
export function readQueryFunctions(
  files: readonly { file: string; text: string }[],
  schemas: ReadonlyMap<string, RecordSchema>,
): Map<string, RecordSchema> {
  const functions = new Map<string, RecordSchema>();
  for (const { file, text } of files) {
    const visit = (node: ts.Node, enclosing: string | undefined): void => {
      let name = enclosing;
      if (ts.isFunctionDeclaration(node) && node.name) name = node.name.text;
      if (
        ts.isVariableDeclaration(node) &&
        ts.isIdentifier(node.name) &&
        node.initializer &&
        ts.isArrowFunction(node.initializer)
      ) {
        name = node.name.text;
      }
      const schema = queryCollectionCall(node, schemas)?.schema;
      if (schema && name && !QUERY_COLLECTION.has(name)) functions.set(name, schema);
      ts.forEachChild(node, (child) => visit(child, name));
    };
    visit(parse(file, text), undefined);
  }
  return functions;
}

/** The two live-query builders of backend.ts: the record lists, and the lists with their pending marks. */
const QUERY_COLLECTION: ReadonlySet<string> = new Set(['queryCollection', 'liveRecords']);

/** `queryCollection(<Record>.collection, serializer, buildQuery?, ...)` (or `liveRecords`): the record and the build function. */
function queryCollectionCall(
  node: ts.Node,
  schemas: ReadonlyMap<string, RecordSchema>,
): { schema: RecordSchema; build: ts.Expression | undefined } | undefined {
  if (!ts.isCallExpression(node) || !ts.isIdentifier(node.expression) || !QUERY_COLLECTION.has(node.expression.text)) {
    return undefined;
  }
  const first = node.arguments[0];
  if (
    !first ||
    !ts.isPropertyAccessExpression(first) ||
    first.name.text !== 'collection' ||
    !ts.isIdentifier(first.expression)
  ) {
    return undefined;
  }
  const schema = schemas.get(first.expression.text);
  return schema ? { schema, build: node.arguments[2] } : undefined;
}

class Unreadable extends Error {}

/** Reads the queries of one source file. */
export function scanSource(
  file: string,
  text: string,
  schemas: ReadonlyMap<string, RecordSchema>,
  queryFunctions: ReadonlyMap<string, RecordSchema> = new Map(),
): QueryScan {
  const source = parse(file, text);
  const constants = new Map<string, ts.Expression>();
  const functions = new Map<string, ts.FunctionDeclaration>();
  const collectConstants = (node: ts.Node): void => {
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.initializer &&
      ts.isVariableDeclarationList(node.parent) &&
      (node.parent.flags & ts.NodeFlags.Const) !== 0
    ) {
      constants.set(node.name.text, node.initializer);
    }
    if (ts.isFunctionDeclaration(node) && node.name) functions.set(node.name.text, node);
    ts.forEachChild(node, collectConstants);
  };
  collectConstants(source);

  // Build functions handed to a query function: their first parameter is that record's collection.
  const builtOn = new Map<ts.Node, { parameter: string; schema: RecordSchema }>();
  const buildFunction = (node: ts.Expression | undefined): ts.SignatureDeclaration | undefined => {
    if (!node) return undefined;
    if (ts.isArrowFunction(node) || ts.isFunctionExpression(node)) return node;
    if (ts.isIdentifier(node)) {
      const declared = functions.get(node.text);
      if (declared) return declared;
      const value = constants.get(node.text);
      return value && value !== node ? buildFunction(value) : undefined;
    }
    return undefined;
  };
  const register = (build: ts.Expression | undefined, schema: RecordSchema) => {
    const fn = buildFunction(build);
    const parameter = fn?.parameters[0]?.name;
    if (fn && parameter && ts.isIdentifier(parameter)) builtOn.set(fn, { parameter: parameter.text, schema });
  };
  const collectBuilds = (node: ts.Node): void => {
    const direct = queryCollectionCall(node, schemas);
    if (direct) register(direct.build, direct.schema);
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && queryFunctions.has(node.expression.text)) {
      const options = node.arguments[0];
      if (options && ts.isObjectLiteralExpression(options)) {
        for (const property of options.properties) {
          if (ts.isPropertyAssignment(property) && propertyName(property.name) === 'buildQuery') {
            register(property.initializer, queryFunctions.get(node.expression.text)!);
          } else if (ts.isShorthandPropertyAssignment(property) && property.name.text === 'buildQuery') {
            register(property.name, queryFunctions.get(node.expression.text)!);
          }
        }
      }
    }
    ts.forEachChild(node, collectBuilds);
  };
  collectBuilds(source);

  /** The record whose collection a build function's parameter named `name` is, seen from `node`. */
  const parameterRoot = (node: ts.Identifier): RecordSchema | undefined => {
    for (let scope: ts.Node | undefined = node.parent; scope; scope = scope.parent) {
      const built = builtOn.get(scope);
      if (built && built.parameter === node.text) return built.schema;
    }
    return undefined;
  };

  const schemaOf = (node: ts.Expression): RecordSchema | undefined =>
    ts.isIdentifier(node) ? schemas.get(node.text) : undefined;

  /** A text the code gives: a literal, a `const`, `<Record>.collectionName` or `<Record>.fields.<name>.wireName`. */
  const textOf = (node: ts.Expression, seen = new Set<string>()): string => {
    const literal = literalText(node);
    if (literal !== undefined) return literal;
    if (ts.isPropertyAccessExpression(node) && node.name.text === 'collectionName') {
      const schema = schemaOf(node.expression);
      if (schema) return schema.collection;
    }
    if (ts.isIdentifier(node) && constants.has(node.text) && !seen.has(node.text)) {
      seen.add(node.text);
      return textOf(constants.get(node.text)!, seen);
    }
    if (
      ts.isPropertyAccessExpression(node) &&
      node.name.text === 'wireName' &&
      ts.isPropertyAccessExpression(node.expression) &&
      ts.isPropertyAccessExpression(node.expression.expression) &&
      node.expression.expression.name.text === 'fields'
    ) {
      const wire = schemaOf(node.expression.expression.expression)?.wireNames.get(node.expression.name.text);
      if (wire !== undefined) return wire;
    }
    throw new Unreadable(node.getText(source));
  };

  /** A collection name, or undefined: a root this scan cannot name is not taken for a query. */
  const collectionOf = (node: ts.Expression | undefined): string | undefined => {
    if (!node) return undefined;
    try {
      return textOf(node);
    } catch (error) {
      if (error instanceof Unreadable) return undefined;
      throw error;
    }
  };
  const root = (collection: string | undefined) =>
    collection === undefined ? undefined : { collection, filters: [], orders: [] };

  type Shape = { collection: string; filters: QueryShape['filters']; orders: QueryShape['orders'] };
  /** The query an expression builds, or undefined when it builds none this scan can see. */
  const queryOf = (node: ts.Expression, seen = new Set<string>()): Shape | undefined => {
    if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isNonNullExpression(node)) {
      return queryOf(node.expression, seen);
    }
    if (ts.isPropertyAccessExpression(node) && node.name.text === 'collection') {
      const schema = schemaOf(node.expression);
      return schema ? { collection: schema.collection, filters: [], orders: [] } : undefined;
    }
    if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'Query') {
      return root(collectionOf(node.arguments?.[0]));
    }
    if (ts.isIdentifier(node)) {
      const schema = parameterRoot(node);
      if (schema) return { collection: schema.collection, filters: [], orders: [] };
    }
    if (ts.isIdentifier(node) && constants.has(node.text) && !seen.has(node.text)) {
      seen.add(node.text);
      return queryOf(constants.get(node.text)!, seen);
    }
    if (!ts.isCallExpression(node) || !ts.isPropertyAccessExpression(node.expression)) return undefined;
    const step = node.expression.name.text;
    const args = node.arguments;
    if (step === 'collection') {
      return args.length === 1 ? root(collectionOf(args[0])) : undefined;
    }
    if (!STEPS.has(step)) return undefined;
    const base = queryOf(node.expression.expression, seen);
    if (!base) return undefined;
    if (step === 'where') {
      return { ...base, filters: [...base.filters, { field: textOf(args[0]), op: textOf(args[1]) }] };
    }
    if (step === 'orderBy') {
      const direction = args[1] ? textOf(args[1]) : 'asc';
      if (direction !== 'asc' && direction !== 'desc') throw new Unreadable(args[1].getText(source));
      return { ...base, orders: [...base.orders, { field: textOf(args[0]), direction }] };
    }
    return base;
  };

  const isStepCall = (node: ts.Node): node is ts.CallExpression =>
    ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && STEPS.has(node.expression.name.text);

  const queries: FoundQuery[] = [];
  const unreadable: string[] = [];
  const visit = (node: ts.Node): void => {
    // The last step of a chain: not itself the start of a further step.
    const continued =
      node.parent !== undefined &&
      ts.isPropertyAccessExpression(node.parent) &&
      STEPS.has(node.parent.name.text) &&
      node.parent.expression === node;
    if (isStepCall(node) && !continued) {
      const at = `${file}:${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1}`;
      try {
        const query = queryOf(node);
        if (query) queries.push({ at, query });
      } catch (error) {
        if (!(error instanceof Unreadable)) throw error;
        unreadable.push(
          `${at}: cannot read ${error.message} (write field names and operators as literals or const texts)`,
        );
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { queries, unreadable };
}

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing' && entry.name !== 'node_modules') found.push(...sourceFiles(full));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      found.push(full);
    }
  }
  return found.sort();
}

/** Every query the app's code under `srcDir` builds (tests and test helpers left out). */
export function scanAppQueries(srcDir: string): QueryScan {
  const files = sourceFiles(srcDir).map((file) => ({ file, text: readFileSync(file, 'utf8') }));
  const schemas = readRecordSchemas(files.filter(({ file }) => file.includes(`${path.sep}schema${path.sep}`)));
  const queryFunctions = readQueryFunctions(files, schemas);
  const scan: QueryScan = { queries: [], unreadable: [] };
  for (const { file, text } of files) {
    const found = scanSource(path.relative(path.dirname(srcDir), file), text, schemas, queryFunctions);
    scan.queries.push(...found.queries);
    scan.unreadable.push(...found.unreadable);
  }
  return scan;
}
