import { createHash } from 'node:crypto';

import { encodeJson } from '../../common/json';

import { HttpError, MESSAGES } from './errors';

/** What a client may send: 1 to 128 characters of base64url's alphabet. */
const KEY_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;

/** The request's Idempotency-Key, or null without one; a malformed key (or several) is a 400. */
export function readIdempotencyKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !KEY_SHAPE.test(header)) throw new HttpError(400, MESSAGES.badRequest);
  return header;
}

/**
 * A hash of an insert's checked values, stored with its key, so that a key sent again with other
 * values is told apart from a resend of the same save.
 */
export function insertFingerprint(values: (bigint | string)[]): string {
  return createHash('sha256').update(encodeJson(values)).digest('base64url');
}
