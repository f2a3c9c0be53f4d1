// The client frames of the WebSocket, checked against one schema each. Values inside them
// stay encoded here; value_codec decodes them with errors that name the field.
import { z } from 'zod';

import { ProtocolError } from './protocol_error';

export const OPS = ['hello', 'get', 'query', 'commit', 'listen', 'unlisten'] as const;
export const MAX_QUERY_LIMIT = 10_000;

const id = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

const query = z.object({
  collection: z.string(),
  where: z
    .array(
      z.object({
        field: z.string(),
        op: z.enum(['==', 'array-contains']),
        value: z.unknown(),
      }),
    )
    .optional(),
  orderBy: z.array(z.object({ field: z.string(), direction: z.enum(['asc', 'desc']) })).optional(),
  limit: z.number().int().positive().max(MAX_QUERY_LIMIT).nullable().optional(),
});

// Field maps are kept as the parsed JSON (not rebuilt by the schema) so that any field name,
// "__proto__" included, stays plain data; value_codec checks them.
const write = z.object({
  kind: z.enum(['set', 'update']),
  path: z.string(),
  fields: z.unknown(),
});

const frame = z.discriminatedUnion('op', [
  z.object({ op: z.literal('hello'), id, token: z.string().max(1000).nullable() }),
  z.object({ op: z.literal('get'), id, path: z.string() }),
  z.object({ op: z.literal('query'), id, query }),
  z.object({
    op: z.literal('commit'),
    id,
    writes: z.array(write).max(500),
    preconditions: z
      .array(z.object({ path: z.string(), version: z.number().int().nonnegative() }))
      .max(500)
      .optional(),
    wid: z.string().min(1).max(100).optional(),
  }),
  z.object({
    op: z.literal('listen'),
    id,
    target: z.union([z.object({ doc: z.string() }).strict(), z.object({ query }).strict()]),
  }),
  z.object({ op: z.literal('unlisten'), id }),
]);

export type ClientFrame = z.infer<typeof frame>;
export type QueryFrame = z.infer<typeof query>;

/** The id to repeat in an error reply: the frame's own when it has a usable one. */
export function frameId(json: unknown): number | null {
  if (typeof json !== 'object' || json === null) return null;
  const value = (json as { id?: unknown }).id;
  return id.safeParse(value).success ? (value as number) : null;
}

function formatPath(path: readonly PropertyKey[]): string {
  return path.map((part, i) => (typeof part === 'number' ? `[${part}]` : `${i ? '.' : ''}${String(part)}`)).join('');
}

function formatIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => (issue.path.length > 0 ? `${formatPath(issue.path)}: ${issue.message}` : issue.message))
    .join('; ');
}

/** Parses one text frame; throws ProtocolError('invalid-argument') naming what is wrong. */
export function parseFrame(text: string): ClientFrame {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ProtocolError('invalid-argument', `Malformed JSON: ${(error as Error).message}`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ProtocolError('invalid-argument', 'A frame must be a JSON object with an "op"');
  }
  const op = (json as { op?: unknown }).op;
  if (typeof op !== 'string' || !(OPS as readonly string[]).includes(op)) {
    throw new ProtocolError(
      'invalid-argument',
      `Unknown op ${op === undefined ? '(missing)' : JSON.stringify(op)}; expected one of ${OPS.join(', ')}`,
    );
  }
  const result = frame.safeParse(json);
  if (!result.success)
    throw new ProtocolError('invalid-argument', `Invalid ${op} frame: ${formatIssues(result.error)}`);
  return result.data;
}
