/*
 * Supplies linked sample rows that the database tests insert, read back and vary on both engines.
 * The rows refer to one another by fixed ids: session 2, conversation 4 and record 6 belong to
 * user 1, while the slot and check-in 7 point at record 6. Tests spread a row and change a few
 * fields to provoke one constraint, so altering an id, week or day here can change which rule they
 * hit. Some values also return as expected results: sort_order 7 averaged with a new topic's 0
 * gives 3.5.
 */
import type { Selectable } from 'kysely';
import type { Database } from './schema';

/**
 * Selectable unwraps Generated, so ids and defaulted columns, optional on insert, are required
 * here. Mapping over the keys of Database makes a table without a sample row a compile error, and
 * the tests take their table list from the resulting object. Null still type-checks for nullable
 * columns.
 */
export type SampleRows = { [T in keyof Database]: Selectable<Database[T]> };

/**
 * One full row per table, every column set (nullable ones to a value, so a column that comes back
 * null shows). Keys are in an order that satisfies the foreign keys.
 */
export const sampleRows: SampleRows = {
  users: {
    id: 1,
    username: 'wanderer',
    name: '小游',
    avatar: '/uploads/covers/a.jpg',
    password_hash: 'scrypt$abc',
    created_at: '2026-01-07T02:00:00.000Z',
  },
  sessions: { id: 2, user_id: 1, revoked: 1, created_at: '2026-01-07T02:00:01.000Z' },
  // Past 2038, where a 32-bit column would overflow.
  tokens: { hash: 'f00d', session_id: 2, kind: 'refresh', expires_at: 4_102_444_800, used: 1 },
  topics: { id: 3, title: '城市散步', is_active: 0, sort_order: 7 },
  profiles: {
    user_id: 1,
    survey_text: '喜欢安静',
    answers: '{"q1":"A"}',
    topics: '[3]',
    usertext: '今天去公园',
    usertext_date: '2026-01-07',
    updated_at: '2026-01-07T02:00:02.000Z',
  },
  conversations: {
    id: 4,
    user_id: 1,
    day: '2026-01-07',
    external_id: 'conv-1',
    created_at: '2026-01-07T02:00:03.000Z',
  },
  messages: {
    id: 5,
    conversation_id: 4,
    role: 'assistant',
    content: '去河边走走吧',
    created_at: '2026-01-07T02:00:04.000Z',
  },
  pool_cards: {
    id: 'card-1',
    user_id: 1,
    day: '2026-01-07',
    batch: 2,
    position: 1,
    catalogue_key: 'river',
    card_name: '河边',
    task_desc: '沿河走二十分钟',
    created_at: '2026-01-07T02:00:05.000Z',
  },
  draw_records: {
    id: 6,
    user_id: 1,
    card_id: 'card-1',
    card_name: '河边',
    task_desc: '沿河走二十分钟',
    week: '2026-W02',
    slot_index: 2,
    status: 'completed',
    created_at: '2026-01-07T02:00:06.000Z',
    completed_at: '2026-01-07T03:00:00.000Z',
  },
  slots: { user_id: 1, week: '2026-W02', slot_index: 2, draw_record_id: 6 },
  uploads: {
    name: 'b.jpg',
    user_id: 1,
    kind: 'checkins',
    mime: 'image/jpeg',
    size: 10_485_760,
    created_at: '2026-01-07T02:00:07.000Z',
  },
  checkins: {
    id: 7,
    user_id: 1,
    draw_record_id: 6,
    task_desc: '沿河走二十分钟',
    photo_url: '/uploads/checkins/b.jpg',
    feeling: '很放松',
    day: '2026-01-07',
    created_at: '2026-01-07T03:00:00.000Z',
  },
  recruitments: {
    id: 8,
    creator_id: 1,
    title: '周末徒步',
    description: '一起走走',
    activity_time: '2026-01-10T01:00:00.000Z',
    location: '西湖',
    participant_limit: 6,
    activity_type: '户外',
    cover_url: '/uploads/covers/a.jpg',
    created_at: '2026-01-07T02:00:08.000Z',
    updated_at: '2026-01-07T02:00:09.000Z',
  },
  recruitment_members: { recruitment_id: 8, user_id: 1, joined_at: '2026-01-07T02:00:10.000Z' },
  attempts: { id: 12, scope: 'login-address', key: '127.0.0.1', expires_at: 1767751210 },
};
