import { createHash, randomBytes } from 'node:crypto';
import type { ChangeActor } from '../repositories/result_changes';

const TOKEN_BYTES = 32;

/** A new random access token (43 characters of base64url). */
export function newAccessToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** Tokens are kept only as their SHA-256: a leaked table cannot sign anybody in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * A request's sign-in, not checked yet: the hash of its token, for a statement that writes
 * only for the token's owner while the token holds, and the change actor once the token is
 * checked apart (401 when it does not hold).
 */
export interface SignIn {
  tokenHash: string;
  actor(): Promise<ChangeActor>;
}
