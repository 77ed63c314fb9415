import { FastifyInstance, FastifyRequest } from 'fastify';
import { Services, requireAuth } from '../context';
import { pickActivities } from '../companion/catalogue';
import { ChatTurn } from '../companion/companion';
import { asksForPlan } from '../companion/scripted';
import { messages as texts, ok } from '../http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ChatBody, Envelope, TodayConversation } from '../../../contract/schemas';
import {
  MessageRow,
  addExchangeOfDay,
  chatContext,
  conversationOf,
  latestMessagesOf,
  latestTurns,
  withinChars,
} from './chat_store';
import { perDay, perMinute, spend, stillRefused } from './budgets';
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
    // The latest messages only: the page shows the recent talk, and a long day stays one small reply.
    const messages = conversation
      ? await latestMessagesOf(db, conversation.id, settings.todayMessagesLimit)
      : [];
    return ok({
      dify_conversation_id: conversation?.external_id ?? '',
      date: day,
      messages: messages.map(toMessageJson),
    });
  });

  const chatBudgets = [
    perMinute('chat-minute', settings.chatPerMinute, texts.chatPerMinute),
    perDay('chat-day', settings.chatPerDay, texts.chatPerDay),
  ];
  // After the token check, before the body's: a user who keeps sending after a refusal is
  // answered before the message is even read.
  const refusedBefore = async (request: FastifyRequest) =>
    stillRefused(services, requireAuth(request).userId, chatBudgets);

  const chatOptions = { schema: { body: ChatBody }, preValidation: refusedBefore };
  api.post('/api/tembli/chat-messages', chatOptions, async (request) => {
    const userId = needUserId(request, 'body');
    const { query } = request.body;
    await spend(services, userId, chatBudgets);
    const day = today(services);
    // The conversation is always today's: a new day starts a new one whatever id the app holds.
    const context = await chatContext(db, userId, day);
    const { conversation } = context;
    // The reply is written from the latest turns that fit the budget, so a long day costs no more
    // than a short one.
    const history = conversation
      ? withinChars(
          await latestTurns(db, conversation.id, settings.chatHistoryTurns),
          settings.chatHistoryChars - query.length,
        )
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
