/**
 * Secrets of the local platform: passwords and PINs as salted scrypt hashes, compared in constant time,
 * and random tokens.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const keyLength = 32;

/** The shortest password an account may have. */
export const minPasswordLength = 8;

function encodeHash(salt: Buffer, hash: Buffer): string {
  return `scrypt$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

export function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, keyLength, (error, hash) => {
      if (error) reject(error);
      else resolve(encodeHash(salt, hash));
    });
  });
}

export function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return Promise.resolve(false);
  const expected = Buffer.from(hash, 'base64url');
  return new Promise((resolve, reject) => {
    scrypt(secret, Buffer.from(salt, 'base64url'), expected.length, (error, actual) => {
      if (error) reject(error);
      else resolve(actual.length === expected.length && timingSafeEqual(actual, expected));
    });
  });
}

/** Seeded accounts' hashes, computed once per process (tests build many fresh models). */
const seedHashes = new Map<string, string>();

export function seedHash(account: string, secret: string): string {
  const key = `${account}\u0000${secret}`;
  let stored = seedHashes.get(key);
  if (stored === undefined) {
    const salt = randomBytes(16);
    stored = encodeHash(salt, scryptSync(secret, salt, keyLength));
    seedHashes.set(key, stored);
  }
  return stored;
}

/** Compared against when the email is unknown, so a wrong email costs as long as a wrong password. */
export const unknownUserHash = seedHash('unknown', randomBytes(12).toString('hex'));

/** A fresh random token (session ids, anti-forgery tokens, reset links). */
export function token(): string {
  return randomBytes(32).toString('base64url');
}
