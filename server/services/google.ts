/*
 * Turns a Google ID token into a small identity record, or an ApiError with a Vietnamese message.
 * A factory holds the client ids and one remote key set, and the function it returns uses them for
 * each sign-in. The token is verified first, and claims are read only from the verified payload.
 */
import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload } from 'jose';
import { ApiError } from '../errors';

export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string;
  /** Seconds since 1970 at which Google issued the token. */
  issuedAt: number;
}

export type GoogleVerifier = (idToken: string) => Promise<GoogleIdentity>;

const ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

export const GOOGLE_MESSAGES = {
  disabled: 'Máy chủ này chưa bật đăng nhập bằng Google.',
  rejected: 'Không xác thực được tài khoản Google. Hãy thử đăng nhập lại.',
  unverified: 'Email của tài khoản Google này chưa được xác minh.',
  unreachable: 'Không kết nối được Google để xác thực. Vui lòng thử lại sau.',
};

/**
 * Checks a Google ID token: RS256 signature against Google's key set, issuer, audience (one
 * of the configured client ids), expiry, and a verified e-mail.
 */
export function googleVerifier(options: { clientIds: string[]; jwksUrl: string }): GoogleVerifier {
  // The key set is fetched on first need and then cached, so keep one verifier rather than
  // building one per request.
  const keys = createRemoteJWKSet(new URL(options.jwksUrl), { timeoutDuration: 5000 });
  return async (idToken) => {
    if (!options.clientIds.length) throw new ApiError(400, GOOGLE_MESSAGES.disabled);
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: ISSUERS,
        audience: options.clientIds,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch (error) {
      // A key-set timeout, a malformed key set or a non-jose error such as a failed fetch says
      // nothing about the token, hence 503; other jose errors, such as an expired token, give 401.
      if (error instanceof errors.JWKSTimeout || error instanceof errors.JWKSInvalid || !(error instanceof errors.JOSEError)) {
        throw new ApiError(503, GOOGLE_MESSAGES.unreachable);
      }
      throw new ApiError(401, GOOGLE_MESSAGES.rejected);
    }
    const email = typeof payload.email === 'string' ? payload.email.trim() : '';
    if (!email) throw new ApiError(401, GOOGLE_MESSAGES.rejected);
    // The claim may be a boolean or a string; a missing one counts as unverified.
    if (payload.email_verified !== true && payload.email_verified !== 'true') {
      throw new ApiError(401, GOOGLE_MESSAGES.unverified);
    }
    // requiredClaims guarantees sub and iat here, so neither conversion meets undefined.
    return {
      sub: String(payload.sub),
      email,
      name: typeof payload.name === 'string' ? payload.name : '',
      issuedAt: Number(payload.iat),
    };
  };
}
