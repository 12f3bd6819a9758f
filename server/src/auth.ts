import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Algorithm, hash, verify } from '@node-rs/argon2';
import { jwtVerify, SignJWT } from 'jose';

import { INT64_MAX } from '../../common/int64';

import { makePrivateDir, privately } from './files';

const ARGON2 = { algorithm: Algorithm.Argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;
const ISSUER = 'vantor-dev-backend';
const AUDIENCE = 'vantor-app';

const MIN_PASSWORD = 8;
/** Longer passwords are refused before any hash is computed. */
export const MAX_PASSWORD = 1024;

/** The form of an e-mail address that accounts are stored, found and counted under. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Why a new password cannot be used, or null. Lengths count characters. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < MIN_PASSWORD) return `A password needs at least ${MIN_PASSWORD} characters`;
  if (length > MAX_PASSWORD) return `A password has at most ${MAX_PASSWORD} characters`;
  if (password.trim() === '') return 'A password cannot be only white space';
  // The app trims what is typed: such a password could never be given.
  if (password.trim() !== password) return 'A password cannot begin or end with a space';
  return null;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}

// Checked against when the e-mail is unknown, so both failures cost the same time.
let dummyHash: Promise<string> | null = null;

export async function checkPassword(storedHash: string | null, password: string): Promise<boolean> {
  if (storedHash === null) {
    dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
    await verify(await dummyHash, password).catch(() => false);
    return false;
  }
  return verify(storedHash, password).catch(() => false);
}

/** HS256 wants a key of at least its hash's size; a shorter one can be guessed. */
const MIN_SECRET_BYTES = 32;

/** The signing secret: the setting, or one generated at first start into the data folder (mode 0600). */
export function loadSigningSecret(setting: string | null, dataDir: string): Uint8Array {
  if (setting !== null) {
    const secret = new TextEncoder().encode(setting);
    if (secret.length < MIN_SECRET_BYTES)
      throw new Error(`VANTOR_JWT_SECRET must be at least ${MIN_SECRET_BYTES} bytes long`);
    return secret;
  }
  const file = join(dataDir, 'jwt-secret');
  if (!existsSync(file)) {
    makePrivateDir(dataDir);
    // 32 random bytes, kept as hex text.
    privately(() => writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' }));
  }
  chmodSync(file, 0o600);
  const secret = new TextEncoder().encode(readFileSync(file, 'utf8').trim());
  if (secret.length < MIN_SECRET_BYTES)
    throw new Error(`The signing secret in ${file} is shorter than ${MIN_SECRET_BYTES} bytes`);
  return secret;
}

export interface TokenClaims {
  userId: bigint;
  storeId: bigint;
}

export interface CheckedClaims extends TokenClaims {
  /** Seconds since 1970. */
  issuedAt: number;
}

/** A positive 64-bit id in its decimal form, or null: ids outside the database's integers are no ids. */
function idOf(text: unknown): bigint | null {
  if (typeof text !== 'string' || !/^[1-9]\d{0,18}$/.test(text)) return null;
  const id = BigInt(text);
  return id <= INT64_MAX ? id : null;
}

/** Valid tokens remembered per process; the oldest is forgotten first. */
const KEPT_TOKENS = 4096;

export class Tokens {
  // Imported once: importing it for every token took about as long as checking the token.
  private readonly key: Promise<CryptoKey>;
  /**
   * Tokens found valid, by their exact text, with their expiry: a phone sends the same token with every
   * request, and the signature check (WebCrypto's HMAC) cost more than the rest of a kept list's answer.
   * Whether the user still exists is checked at every request all the same.
   */
  private readonly checked = new Map<string, { claims: CheckedClaims; expiresAt: number }>();

  constructor(
    secret: Uint8Array,
    private readonly lifetimeDays: number,
  ) {
    this.key = crypto.subtle.importKey(
      'raw',
      new Uint8Array(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  async issue(claims: TokenClaims): Promise<string> {
    // Ids travel as decimal text so that 64-bit values stay exact.
    return new SignJWT({ store_id: claims.storeId.toString() })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.userId.toString())
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(`${this.lifetimeDays * 24}h`)
      .sign(await this.key);
  }

  /** The claims of a valid token, or null for anything else. */
  async check(token: string): Promise<CheckedClaims | null> {
    const kept = this.checked.get(token);
    if (kept !== undefined) {
      // As the check itself has it: valid while its expiry, in whole seconds, is still ahead.
      if (Math.floor(Date.now() / 1000) < kept.expiresAt) return kept.claims;
      this.checked.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['exp', 'sub', 'iat'],
      });
      const userId = idOf(payload.sub);
      const storeId = idOf(payload.store_id);
      if (userId === null || storeId === null || typeof payload.iat !== 'number') return null;
      const claims = { userId, storeId, issuedAt: payload.iat };
      if (this.checked.size >= KEPT_TOKENS) this.checked.delete(this.checked.keys().next().value as string);
      this.checked.set(token, { claims, expiresAt: payload.exp as number });
      return claims;
    } catch {
      return null;
    }
  }
}
