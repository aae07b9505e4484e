import type { FastifyReply } from 'fastify';
import { encodeJson, type JsonValue } from '../../src/wire/json';

/** What route handlers build answers from: plain objects, or Maps where member order matters. */
export type Plain =
  | null
  | boolean
  | string
  | number
  | bigint
  | readonly Plain[]
  | ReadonlyMap<string, Plain>
  | { readonly [key: string]: Plain };

// Whole numbers go out as integer literals: clients tell integers from floating numbers, and
// a count such as "remaining" must never read as 3.0.
export function jsonOf(value: Plain): JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : value;
  if (Array.isArray(value)) return value.map((v: Plain) => jsonOf(v));
  const entries: Iterable<readonly [string, Plain]> =
    value instanceof Map ? value.entries() : Object.entries(value);
  const members = new Map<string, JsonValue>();
  for (const [k, v] of entries) members.set(k, jsonOf(v));
  return members;
}

export function sendJson(reply: FastifyReply, status: number, value: Plain): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(encodeJson(jsonOf(value)));
}
