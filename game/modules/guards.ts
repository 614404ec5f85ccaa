// Guards for outside data (a peer's message, a stored record, a request body):
// plain functions with no game state, shared by the game and the server.

/** Keys never copied from outside data. */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** A plain object (not null, not a list): the shape every outside record must have. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Own-key read, so outside keys like "__proto__" or "constructor" answer nothing. */
export function own(r: Record<string, unknown>, k: string): unknown {
  return Object.hasOwn(r, k) ? r[k] : undefined;
}
