import { FastifyInstance } from 'fastify';
import { Services } from '../context';
import { pickActivities } from '../companion/catalogue';
import { ChatTurn } from '../companion/companion';
import { asksForPlan } from '../companion/scripted';
import { ok } from '../http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ChatBody, Envelope, TodayConversation } from '../../../contract/schemas';
import {
  MessageRow,
  addExchangeOfDay,
  chatContext,
  conversationOf,
  messagesOf,
  latestTurns,
} from './chat_store';
import { needUserId, nowIso, storable, today } from './common';
import { addPool, offeredOn } from './draw_store';
import { surveyFrom, themesOf } from './profile';
import { TembliSettings } from './settings';

/** The pool is prepared once the user has said three things today, or asked for a plan. */
export const MESSAGES_BEFORE_POOL = 3;

function toMessageJson(row: MessageRow) {
  return { id: String(row.id), role: row.role, content: row.content, created_at: row.created_at };
}

export function chatRoutes(
  app: FastifyInstance,
  services: Services,
  settings: TembliSettings,
): void {
  const { db } = services;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // Serialised from its schema: the day's messages are the longest reply the app reads.
  const todaySchema = { response: { 200: Envelope(TodayConversation) } };
  api.get('/api/tembli/conversations/today', { schema: todaySchema }, async (request) => {
    const userId = needUserId(request, 'query');
    const day = today(services);
    const conversation = await conversationOf(db, userId, day);
    const messages = conversation ? await messagesOf(db, conversation.id) : [];
    return ok({
      dify_conversation_id: conversation?.external_id ?? '',
      date: day,
      messages: messages.map(toMessageJson),
    });
  });

  api.post('/api/tembli/chat-messages', { schema: { body: ChatBody } }, async (request) => {
    const userId = needUserId(request, 'body');
    const { query } = request.body;
    const day = today(services);
    // The conversation is always today's: a new day starts a new one whatever id the app holds.
    const context = await chatContext(db, userId, day);
    const { conversation } = context;
    // The reply is written from the latest turns only, so a long day costs no more than a short one.
    const history = conversation
      ? await latestTurns(db, conversation.id, settings.chatHistoryTurns)
      : [];
    const userMessageNumber = context.userMessages + 1;
    const turns: ChatTurn[] = [...history, { role: 'user', content: query }];
    const themes = themesOf(surveyFrom(context.answers), turns);

    const wantsPool =
      asksForPlan(query) || (userMessageNumber >= MESSAGES_BEFORE_POOL && !context.hasPool);
    const pool = wantsPool
      ? await addPool(
          db,
          userId,
          day,
          nowIso(services),
          pickActivities(themes, services.random, 3, await offeredOn(db, userId, day)),
        )
      : null;

    const answer = storable(
      await services.companion.reply({
        userName: context.userName,
        history,
        message: query,
        userMessageNumber,
        themes,
        pool,
      }),
    );
    // Stored together with its answer: a failed write never leaves a message unanswered.
    const stored = await addExchangeOfDay(
      db,
      userId,
      day,
      conversation,
      query,
      answer,
      nowIso(services),
    );
    return ok({
      event: pool ? 'draw_pool_generated' : 'message',
      answer,
      conversation_id: stored.conversation.external_id,
      message_id: String(stored.messageId),
      created_at: nowIso(services),
    });
  });
}
