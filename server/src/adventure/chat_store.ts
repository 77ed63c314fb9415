import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { ChatTurn } from '../companion/companion';
import { atomic } from '../database/atomic';
import { prepared } from '../database/prepared';
import type { Database } from '../database/schema';

export interface ConversationRow {
  id: number;
  external_id: string;
}

export interface MessageRow {
  id: number;
  role: ChatTurn['role'];
  content: string;
  created_at: string;
}

const conversationQuery = prepared((db, userId: number, day: string) =>
  db
    .selectFrom('conversations')
    .select(['id', 'external_id'])
    .where('user_id', '=', userId)
    .where('day', '=', day),
);

export async function conversationOf(
  db: Kysely<Database>,
  userId: number,
  day: string,
): Promise<ConversationRow | null> {
  const [row] = await conversationQuery(db, userId, day);
  return row ?? null;
}

/** The user's conversation of that day, started on first use. */
export async function openConversation(
  db: Kysely<Database>,
  userId: number,
  day: string,
  now: string,
): Promise<ConversationRow> {
  const existing = await conversationOf(db, userId, day);
  if (existing) return existing;
  // Two first messages at once: one of them starts it, both then read the same row.
  await db
    .insertInto('conversations')
    .values({
      user_id: userId,
      day,
      external_id: `conv-${randomBytes(16).toString('hex')}`,
      created_at: now,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return (await conversationOf(db, userId, day)) as ConversationRow;
}

const messagesQuery = prepared((db, conversationId: number) =>
  db
    .selectFrom('messages')
    .select(['id', 'role', 'content', 'created_at'])
    .where('conversation_id', '=', conversationId)
    .orderBy('id'),
);

export function messagesOf(db: Kysely<Database>, conversationId: number): Promise<MessageRow[]> {
  return messagesQuery(db, conversationId);
}

const latestMessagesQuery = prepared((db, conversationId: number, limit: number) =>
  db
    .selectFrom('messages')
    .select(['id', 'role', 'content', 'created_at'])
    .where('conversation_id', '=', conversationId)
    .orderBy('id', 'desc')
    .limit(limit),
);

/** The last `limit` messages of the conversation, oldest first. */
export async function latestMessagesOf(
  db: Kysely<Database>,
  conversationId: number,
  limit: number,
): Promise<MessageRow[]> {
  return (await latestMessagesQuery(db, conversationId, limit)).reverse();
}

/** The newest turns whose text fits in `maxChars` together, oldest first. */
export function withinChars(turns: readonly ChatTurn[], maxChars: number): ChatTurn[] {
  let used = 0;
  let first = turns.length;
  while (first > 0 && used + turns[first - 1].content.length <= maxChars) {
    first -= 1;
    used += turns[first].content.length;
  }
  return turns.slice(first);
}

const latestQuery = prepared((db, conversationId: number, limit: number) =>
  db
    .selectFrom('messages')
    .select(['role', 'content'])
    .where('conversation_id', '=', conversationId)
    .orderBy('id', 'desc')
    .limit(limit),
);

/** The last `limit` turns of the conversation, oldest first. */
export async function latestTurns(
  db: Kysely<Database>,
  conversationId: number,
  limit: number,
): Promise<ChatTurn[]> {
  return (await latestQuery(db, conversationId, limit)).reverse();
}

const userCountQuery = prepared((db, conversationId: number) =>
  db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('conversation_id', '=', conversationId)
    .where('role', '=', 'user'),
);

export async function userMessageCount(
  db: Kysely<Database>,
  conversationId: number,
): Promise<number> {
  const [row] = await userCountQuery(db, conversationId);
  return row.n;
}

/** The latest `limit` turns of the user's conversation of that day, oldest first. */
export async function turnsOfDay(
  db: Kysely<Database>,
  userId: number,
  day: string,
  limit: number,
): Promise<ChatTurn[]> {
  const rows = await db
    .selectFrom('messages as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select(['m.role', 'm.content'])
    .where('c.user_id', '=', userId)
    .where('c.day', '=', day)
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}

const addQuery = prepared(
  (db, conversationId: number, role: ChatTurn['role'], content: string, now: string) =>
    db
      .insertInto('messages')
      .values({ conversation_id: conversationId, role, content, created_at: now })
      .returning('id'),
);

export async function addMessage(
  db: Kysely<Database>,
  conversationId: number,
  role: ChatTurn['role'],
  content: string,
  now: string,
): Promise<number> {
  const [{ id }] = await addQuery(db, conversationId, role, content, now);
  return id;
}

/** The user's message and its answer, in one transaction: a failed write leaves neither. */
export function addExchange(
  db: Kysely<Database>,
  conversationId: number,
  query: string,
  answer: string,
  now: string,
): Promise<number> {
  return atomic(db, async (trx) => {
    await addMessage(trx, conversationId, 'user', query, now);
    return addMessage(trx, conversationId, 'assistant', answer, now);
  });
}
