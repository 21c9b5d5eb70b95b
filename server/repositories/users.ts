import type { Insertable, Selectable } from 'kysely';
import type { UsersTable } from '../db/schema';
import { nowIso, type Conn } from './conn';

export type UserRow = Selectable<UsersTable>;
export type NewUser = Omit<Insertable<UsersTable>, 'id' | 'created_at'>;

export function usersRepository(db: Conn) {
  return {
    findById: (id: number) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),

    findByEmailKey: (emailKey: string) =>
      db.selectFrom('users').selectAll().where('email_key', '=', emailKey).executeTakeFirst(),

    findByGoogleSub: (sub: string) =>
      db.selectFrom('users').selectAll().where('google_sub', '=', sub).executeTakeFirst(),

    create: (user: NewUser) =>
      db.insertInto('users').values({ ...user, created_at: nowIso() }).returningAll().executeTakeFirstOrThrow(),

    linkGoogle: (id: number, sub: string) =>
      db.updateTable('users').set({ google_sub: sub }).where('id', '=', id).returningAll().executeTakeFirstOrThrow(),

    /** Removes the account; every row that belongs to it goes with it (foreign keys cascade). */
    delete: (id: number) => db.deleteFrom('users').where('id', '=', id).execute(),
  };
}

/** The account's JSON form, as `me` returns it and sign-in responses carry it. */
export function userJson(user: UserRow) {
  return {
    user_id: user.id,
    id: user.id,
    email: user.email,
    display_name: user.display_name,
    role: user.role,
    phone: user.phone,
    has_password: user.password_hash !== null,
  };
}
