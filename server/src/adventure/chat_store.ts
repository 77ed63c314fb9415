import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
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

/** What a chat send reads before the companion answers, but the turns. */
export interface ChatContext {
  userName: string;
  /** Today's conversation, null before its first message. */
  conversation: ConversationRow | null;
  userMessages: number;
  hasPool: boolean;
  /** The profile's stored survey answers, null without a profile. */
  answers: string | null;
}

// One statement for all of it: on PostgreSQL each statement is a round trip.
const contextQuery = prepared((db, userId: number, day: string) =>
  db
    .selectFrom('users as u')
    .leftJoin('conversations as c', (join) =>
      join.onRef('c.user_id', '=', 'u.id').on('c.day', '=', day),
    )
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .select((eb) => [
      'u.name as user_name',
      'c.id as conversation_id',
      'c.external_id',
      'p.answers',
      eb
        .selectFrom('messages as m')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('m.conversation_id', '=', 'c.id')
        .where('m.role', '=', 'user')
        .as('user_messages'),
      // 1 or 0 on both engines (PostgreSQL's EXISTS alone is a boolean).
      sql<number>`CASE WHEN ${eb.exists(
        eb
          .selectFrom('pool_cards as pc')
          .select('pc.id')
          .whereRef('pc.user_id', '=', 'u.id')
          .where('pc.day', '=', day),
      )} THEN 1 ELSE 0 END`.as('has_pool'),
    ])
    .where('u.id', '=', userId),
);

export async function chatContext(
  db: Kysely<Database>,
  userId: number,
  day: string,
): Promise<ChatContext> {
  const [row] = await contextQuery(db, userId, day);
  const conversation =
    row?.conversation_id != null && row.external_id != null
      ? { id: row.conversation_id, external_id: row.external_id }
      : null;
  return {
    userName: row?.user_name ?? '',
    conversation,
    userMessages: row?.user_messages ?? 0,
    hasPool: row?.has_pool === 1,
    answers: row?.answers ?? null,
  };
}

/**
 * The message and its answer, in one transaction, starting the day's conversation when
 * `conversation` is null. Returns the conversation and the answer's id.
 */
export function addExchangeOfDay(
  db: Kysely<Database>,
  userId: number,
  day: string,
  conversation: ConversationRow | null,
  query: string,
  answer: string,
  now: string,
): Promise<{ conversation: ConversationRow; messageId: number }> {
  return atomic(db, async (trx) => {
    const into = conversation ?? (await openConversation(trx, userId, day, now));
    const ids = await trx
      .insertInto('messages')
      .values([
        { conversation_id: into.id, role: 'user', content: query, created_at: now },
        { conversation_id: into.id, role: 'assistant', content: answer, created_at: now },
      ])
      .returning('id')
      .execute();
    return { conversation: into, messageId: Math.max(...ids.map((row) => row.id)) };
  });
}
