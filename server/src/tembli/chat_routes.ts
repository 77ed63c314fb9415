/*
 * Serves two chat endpoints: one reads today's conversation, the other takes a message and returns
 * its answer. A posted message is first joined in memory with the stored history, and from those
 * turns come the themes and the decision to prepare a card pool. The companion then writes its
 * reply with that pool at hand, and both messages are stored at the end. Conversations are found
 * by user and day, so a change of day leads to another conversation.
 */
import { randomBytes } from 'node:crypto';
import { FastifyInstance } from 'fastify';
import { Services } from '../context';
import { pickActivities } from '../companion/catalogue';
import { ChatTurn } from '../companion/companion';
import { asksForPlan } from '../companion/scripted';
import { ok } from '../http';
import { FieldReader } from '../validate';
import { needUserId, nowIso, today } from './common';
import { offeredToday, storePool, todaysPool } from './draw_routes';
import { surveyOf, themesOf, userName } from './profile';

/** The pool is prepared once the user has said three things today, or asked for a plan. */
export const MESSAGES_BEFORE_POOL = 3;

interface ConversationRow {
  id: number;
  external_id: string;
}

function todaysConversation(services: Services, userId: number): ConversationRow | null {
  const row = services.db
    .prepare('SELECT id, external_id FROM conversations WHERE user_id = ? AND day = ?')
    .get(userId, today(services)) as ConversationRow | undefined;
  return row ?? null;
}

function openConversation(services: Services, userId: number): ConversationRow {
  const existing = todaysConversation(services, userId);
  if (existing) return existing;
  // OR IGNORE skips the insert if it would break a uniqueness rule, so the generated id may not be
  // the stored one. Reading the row again returns whichever conversation the table holds.
  services.db
    .prepare(
      'INSERT OR IGNORE INTO conversations (user_id, day, external_id, created_at) VALUES (?, ?, ?, ?)',
    )
    .run(userId, today(services), `conv-${randomBytes(16).toString('hex')}`, nowIso(services));
  return todaysConversation(services, userId) as ConversationRow;
}

function addMessage(
  services: Services,
  conversationId: number,
  role: ChatTurn['role'],
  content: string,
): number {
  const result = services.db
    .prepare(
      'INSERT INTO messages (conversation_id, role, content, created_at) VALUES (?, ?, ?, ?)',
    )
    .run(conversationId, role, content, nowIso(services));
  return Number(result.lastInsertRowid);
}

export function chatRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  app.get('/api/tembli/conversations/today', async (request) => {
    const userId = needUserId(request, 'query');
    const conversation = todaysConversation(services, userId);
    // Reading starts no conversation: without one for today the reply carries an empty id and an
    // empty list.
    const messages = conversation
      ? (db
          .prepare(
            'SELECT id, role, content, created_at FROM messages WHERE conversation_id = ? ORDER BY id',
          )
          .all(conversation.id) as {
          id: number;
          role: string;
          content: string;
          created_at: string;
        }[])
      : [];
    return ok({
      dify_conversation_id: conversation?.external_id ?? '',
      date: today(services),
      messages: messages.map((m) => ({
        id: String(m.id),
        role: m.role,
        content: m.content,
        created_at: m.created_at,
      })),
    });
  });

  app.post('/api/tembli/chat-messages', async (request) => {
    const body = FieldReader.of(request.body, 'body');
    const userId = needUserId(request, 'body');
    const query = body.text('query', '消息', { max: 4000 });
    body.finish();
    // The conversation is always today's: a new day starts a new one whatever id the app holds.
    const conversation = openConversation(services, userId);
    const history = db
      .prepare('SELECT role, content FROM messages WHERE conversation_id = ? ORDER BY id')
      .all(conversation.id) as ChatTurn[];
    // The new message is not in the table yet, so it is added here for the themes and the count.
    // The companion gets `history` without it, because the message is passed separately.
    const turns: ChatTurn[] = [...history, { role: 'user', content: query }];
    // Two stored user messages plus this one give 3, which reaches MESSAGES_BEFORE_POOL.
    const userMessageNumber = turns.filter((turn) => turn.role === 'user').length;
    const survey = surveyOf(services, userId);
    const themes = themesOf(survey, turns);

    const hasPool = todaysPool(services, userId).length > 0;
    // A request for a plan prepares a new batch even when today has one; the message count does so
    // only while there is none. A third message without a pool gives 3 >= 3 and prepares one,
    // while a plain fourth message finds it and does not.
    const wantsPool = asksForPlan(query) || (userMessageNumber >= MESSAGES_BEFORE_POOL && !hasPool);
    const pool = wantsPool
      ? storePool(
          services,
          userId,
          pickActivities(themes, services.random, 3, offeredToday(services, userId)),
        )
      : null;

    // The reply is awaited before the transaction opens, since a transaction callback here runs
    // synchronously. If the reply fails, neither message of this turn is stored.
    const answer = await services.companion.reply({
      userName: userName(services, userId),
      history,
      message: query,
      userMessageNumber,
      themes,
      pool,
    });
    // Stored together with its answer: a failed write never leaves a message unanswered.
    const messageId = db.transaction(() => {
      addMessage(services, conversation.id, 'user', query);
      return addMessage(services, conversation.id, 'assistant', answer);
    })();
    return ok({
      event: pool ? 'draw_pool_generated' : 'message',
      answer,
      conversation_id: conversation.external_id,
      message_id: String(messageId),
      created_at: nowIso(services),
    });
  });
}
