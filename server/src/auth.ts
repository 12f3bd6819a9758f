import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Algorithm, hash, verify } from '@node-rs/argon2';
import { jwtVerify, SignJWT } from 'jose';

const ARGON2 = { algorithm: Algorithm.Argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;
const ISSUER = 'vantor-dev-backend';
const AUDIENCE = 'vantor-app';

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

/** The signing secret: the setting, or one generated at first start into the data folder (mode 0600). */
export function loadSigningSecret(setting: string | null, dataDir: string): Uint8Array {
  if (setting !== null) return new TextEncoder().encode(setting);
  const file = join(dataDir, 'jwt-secret');
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  return new TextEncoder().encode(readFileSync(file, 'utf8').trim());
}

export interface TokenClaims {
  userId: bigint;
  storeId: bigint;
}

export class Tokens {
  constructor(
    private readonly secret: Uint8Array,
    private readonly lifetimeDays: number,
  ) {}

  issue(claims: TokenClaims): Promise<string> {
    // Ids travel as decimal text so that 64-bit values stay exact.
    return new SignJWT({ store_id: claims.storeId.toString() })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.userId.toString())
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(`${this.lifetimeDays * 24}h`)
      .sign(this.secret);
  }

  /** The claims of a valid token, or null for anything else. */
  async check(token: string): Promise<TokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['exp', 'sub'],
      });
      const storeId = payload.store_id;
      if (
        typeof storeId !== 'string' ||
        !/^\d{1,19}$/.test(storeId) ||
        !/^\d{1,19}$/.test(payload.sub ?? '')
      ) {
        return null;
      }
      return { userId: BigInt(payload.sub!), storeId: BigInt(storeId) };
    } catch {
      return null;
    }
  }
}
