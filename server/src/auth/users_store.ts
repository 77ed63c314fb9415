import type { Kysely } from 'kysely';
import { prepared } from '../database/prepared';
import type { Database } from '../database/schema';

export interface PublicUser {
  id: number;
  username: string;
  name: string;
  avatar: string | null;
}

/** Whether any of these spellings names an account. */
export async function usernameTaken(
  db: Kysely<Database>,
  spellings: readonly string[],
): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('username', 'in', spellings)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Adds the account; null when the name is taken, also by a registration that raced this one on
 * another instance (the unique name decides).
 */
export async function insertUser(
  db: Kysely<Database>,
  user: { username: string; name: string; password_hash: string; created_at: string },
): Promise<number | null> {
  const row = await db
    .insertInto('users')
    .values(user)
    .onConflict((oc) => oc.column('username').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

/** The account stored under the first of these spellings that has one. */
export async function credentialsOf(
  db: Kysely<Database>,
  spellings: readonly string[],
): Promise<{ id: number; password_hash: string } | undefined> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'username', 'password_hash'])
    .where('username', 'in', spellings)
    .execute();
  for (const spelling of spellings) {
    const found = rows.find((row) => row.username === spelling);
    if (found) return { id: found.id, password_hash: found.password_hash };
  }
  return undefined;
}

const userById = prepared((db, id: number) =>
  db.selectFrom('users').select(['id', 'username', 'name', 'avatar']).where('id', '=', id),
);

export async function publicUser(db: Kysely<Database>, id: number): Promise<PublicUser | null> {
  const [row] = await userById(db, id);
  return row ?? null;
}
