import { isUniqueViolation } from '../db/database';
import { ApiError, invalidField, MESSAGES, unauthorized } from '../errors';
import type { Conn } from '../repositories/conn';
import { tokensRepository } from '../repositories/tokens';
import { usersRepository, type UserRow } from '../repositories/users';
import { picturesRepository } from '../repositories/pictures';
import type { PictureStore } from '../storage/picture_store';
import { deleteWithPictures } from './pictures';
import type { GoogleIdentity, GoogleVerifier } from './google';
import { hashPassword, spendVerifyTime, verifyPassword } from './passwords';
import { hashToken, newAccessToken } from './tokens';
import { composed } from './safe_text';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DAY_MS = 86_400_000;
/** A Google sign-in counts as fresh enough to confirm a deletion for this long. */
const FRESH_GOOGLE_SECONDS = 10 * 60;

export const ACCOUNT_MESSAGES = {
  googleOnly: 'Tài khoản này đăng nhập bằng Google. Hãy chọn "Đăng nhập với Google".',
  googleLinkedElsewhere: 'Email này đã gắn với một tài khoản Google khác.',
  deleteNeedsGoogle:
    'Tài khoản này đăng nhập bằng Google nên không có mật khẩu. Hãy đăng nhập lại bằng Google để xác nhận xoá tài khoản.',
};

/** The e-mail as shown (trimmed) and as compared (trimmed, lower case). */
export function normaliseEmail(raw: string): { email: string; key: string } {
  const email = raw.trim();
  if (!EMAIL_PATTERN.test(email)) throw invalidField('email', 'phải là địa chỉ email hợp lệ');
  return { email, key: email.toLowerCase() };
}

export interface Registration {
  email: string;
  password: string;
  display_name?: string | null;
  phone?: string | null;
}

export async function registerAccount(db: Conn, input: Registration): Promise<UserRow> {
  const { email, key } = normaliseEmail(input.email);
  const users = usersRepository(db);
  if (await users.findByEmailKey(key)) throw new ApiError(409, MESSAGES.emailTaken);
  const passwordHash = await hashPassword(input.password);
  try {
    return await users.create({
      email,
      email_key: key,
      password_hash: passwordHash,
      display_name: composed(input.display_name?.trim() ?? ''),
      phone: input.phone?.trim() ?? '',
      role: 'user',
      google_sub: null,
    });
  } catch (error) {
    // Two registrations of the same e-mail at the same moment: the second loses here.
    if (isUniqueViolation(error)) throw new ApiError(409, MESSAGES.emailTaken);
    throw error;
  }
}

export async function checkPassword(db: Conn, rawEmail: string, password: string): Promise<UserRow> {
  const user = await usersRepository(db).findByEmailKey(rawEmail.trim().toLowerCase());
  if (!user) {
    await spendVerifyTime(password);
    throw unauthorized(MESSAGES.wrongCredentials);
  }
  if (user.password_hash === null) {
    await spendVerifyTime(password);
    throw unauthorized(ACCOUNT_MESSAGES.googleOnly);
  }
  if (!(await verifyPassword(password, user.password_hash))) throw unauthorized(MESSAGES.wrongCredentials);
  return user;
}

/** Signs in the account of a verified Google identity, linking or creating it by e-mail. */
export async function googleAccount(db: Conn, identity: GoogleIdentity): Promise<UserRow> {
  const users = usersRepository(db);
  const bySub = await users.findByGoogleSub(identity.sub);
  if (bySub) return bySub;
  const { email, key } = normaliseEmail(identity.email);
  const byEmail = await users.findByEmailKey(key);
  if (byEmail) {
    if (byEmail.google_sub !== null) throw new ApiError(409, ACCOUNT_MESSAGES.googleLinkedElsewhere);
    // Google has verified that this person controls the e-mail address of the account.
    return users.linkGoogle(byEmail.id, identity.sub);
  }
  try {
    return await users.create({
      email,
      email_key: key,
      password_hash: null,
      display_name: composed(identity.name),
      phone: '',
      role: 'user',
      google_sub: identity.sub,
    });
  } catch (error) {
    if (isUniqueViolation(error)) return googleAccount(db, identity);
    throw error;
  }
}

export async function issueAccessToken(db: Conn, userId: number, ttlDays: number) {
  const token = newAccessToken();
  const expiresAt = new Date(Date.now() + ttlDays * DAY_MS).toISOString();
  const tokens = tokensRepository(db);
  await tokens.deleteExpired(userId);
  await tokens.insert(hashToken(token), userId, expiresAt);
  return { token, expiresAt };
}

/**
 * Deletes the account after a fresh proof of identity: the password, or, for an account
 * that has none (created through Google), an ID token from a Google sign-in of the last
 * ten minutes for the same Google account.
 */
export async function deleteAccount(
  db: Conn,
  user: UserRow,
  proof: { password?: string; id_token?: string },
  verifyGoogle: GoogleVerifier,
  pictures: PictureStore,
): Promise<void> {
  if (user.password_hash !== null) {
    if (!(await verifyPassword(proof.password ?? '', user.password_hash))) throw unauthorized(MESSAGES.wrongPassword);
  } else {
    if (!proof.id_token) throw unauthorized(ACCOUNT_MESSAGES.deleteNeedsGoogle);
    const identity = await verifyGoogle(proof.id_token);
    const fresh = Date.now() / 1000 - identity.issuedAt <= FRESH_GOOGLE_SECONDS;
    if (identity.sub !== user.google_sub || !fresh) throw unauthorized(ACCOUNT_MESSAGES.deleteNeedsGoogle);
  }
  await deleteWithPictures(db, pictures, (trx) => picturesRepository(trx).keysOfOwner(user.id),
    (trx) => usersRepository(trx).delete(user.id));
}
