/*
 * Keeps the SQL for conversations and their messages in functions that take the database handle,
 * the day and the time from the caller, so none of them reads a clock. A conversation is looked up
 * or started by user and day, and its numeric id then leads to its messages. Messages are ordered
 * by id, which makes insertion order the order of the talk.
 */
import { randomBytes } from 'node:crypto';
import { ChatTurn } from '../companion/companion';
import { Db } from '../db';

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

export function conversationOf(db: Db, userId: number, day: string): ConversationRow | null {
  const row = db
    .prepare('SELECT id, external_id FROM conversations WHERE user_id = ? AND day = ?')
    .get(userId, day) as ConversationRow | undefined;
  return row ?? null;
}

/** The user's conversation of that day, started on first use. */
export function openConversation(
  db: Db,
  userId: number,
  day: string,
  now: string,
): ConversationRow {
  const existing = conversationOf(db, userId, day);
  if (existing) return existing;
  // An insert that meets a uniqueness conflict is ignored, and the read below then returns the row
  // already stored, with its own external id.
  db.prepare(
    'INSERT OR IGNORE INTO conversations (user_id, day, external_id, created_at) VALUES (?, ?, ?, ?)',
  ).run(userId, day, `conv-${randomBytes(16).toString('hex')}`, now);
  return conversationOf(db, userId, day) as ConversationRow;
}

export function messagesOf(db: Db, conversationId: number): MessageRow[] {
  return db
    .prepare(
      'SELECT id, role, content, created_at FROM messages WHERE conversation_id = ? ORDER BY id',
    )
    .all(conversationId) as MessageRow[];
}

/** The last `limit` turns of the conversation, oldest first. */
export function latestTurns(db: Db, conversationId: number, limit: number): ChatTurn[] {
  // Sorting downwards makes LIMIT keep the newest rows, and the reversal restores reading order.
  // With ids 1 to 5 and a limit of 2, the query gives 5, 4 and the caller gets 4, 5.
  const newestFirst = db
    .prepare(
      'SELECT role, content FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ?',
    )
    .all(conversationId, limit) as ChatTurn[];
  return newestFirst.reverse();
}

/**
 * Counts in the table, so the result does not depend on how many turns the caller has loaded with
 * latestTurns.
 */
export function userMessageCount(db: Db, conversationId: number): number {
  const row = db
    .prepare("SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND role = 'user'")
    .get(conversationId) as { n: number };
  return row.n;
}

/** Every turn of the user's conversation of that day, oldest first. */
export function turnsOfDay(db: Db, userId: number, day: string): ChatTurn[] {
  // The join finds the conversation by user and day without starting one; a day without a
  // conversation gives an empty array.
  return db
    .prepare(
      `SELECT m.role, m.content FROM messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE c.user_id = ? AND c.day = ? ORDER BY m.id`,
    )
    .all(userId, day) as ChatTurn[];
}

export function addMessage(
  db: Db,
  conversationId: number,
  role: ChatTurn['role'],
  content: string,
  now: string,
): number {
  const result = db
    .prepare(
      'INSERT INTO messages (conversation_id, role, content, created_at) VALUES (?, ?, ?, ?)',
    )
    .run(conversationId, role, content, now);
  return Number(result.lastInsertRowid);
}

/** The user's message and its answer, in one transaction: a failed write leaves neither. */
export function addExchange(
  db: Db,
  conversationId: number,
  query: string,
  answer: string,
  now: string,
): number {
  // The question goes in first and so gets the lower id, which keeps it ahead of its answer in
  // queries ordered by id. The returned id is the answer's.
  return db.transaction(() => {
    addMessage(db, conversationId, 'user', query, now);
    return addMessage(db, conversationId, 'assistant', answer, now);
  })();
}
