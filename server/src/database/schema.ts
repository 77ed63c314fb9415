/*
 * Type declarations only, with nothing left at run time: they tell Kysely the columns of each
 * table, so a misspelt column or a wrong value type fails to compile. The last interface ties the
 * row types to table names, and the query layer is opened as `Kysely<Database>` over it for both
 * engines. A `Generated` column reads as its plain type but may be left out of an insert, because
 * the database fills it in.
 */
import type { Generated } from 'kysely';

// Row types as both engines return them: ids and counters are JS numbers, flags are 0/1, times are
// ISO text (expires_at is epoch seconds). Keep in step with ./migrations; the parity tests compare them.

export interface UsersTable {
  id: Generated<number>;
  username: string;
  name: string;
  avatar: string | null;
  password_hash: string;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  revoked: Generated<number>;
  created_at: string;
}

export interface TokensTable {
  hash: string;
  session_id: number;
  kind: 'access' | 'refresh';
  expires_at: number;
  used: Generated<number>;
}

export interface TopicsTable {
  id: Generated<number>;
  title: string;
  is_active: Generated<number>;
  sort_order: Generated<number>;
}

export interface ProfilesTable {
  user_id: number;
  survey_text: Generated<string>;
  /** JSON text. */
  answers: Generated<string>;
  /** JSON text. */
  topics: Generated<string>;
  usertext: Generated<string>;
  usertext_date: string | null;
  updated_at: string;
}

export interface ConversationsTable {
  id: Generated<number>;
  user_id: number;
  day: string;
  external_id: string;
  created_at: string;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  role: 'user' | 'assistant';
  content: string;
  created_at: string;
}

export interface PoolCardsTable {
  /**
   * Not `Generated`, unlike the numeric ids: an insert has to supply this text key itself.
   */
  id: string;
  user_id: number;
  day: string;
  batch: number;
  position: number;
  catalogue_key: string;
  card_name: string;
  task_desc: string;
  created_at: string;
}

export interface DrawRecordsTable {
  id: Generated<number>;
  user_id: number;
  /**
   * The SQLite schema puts no foreign key on this column, and the card's name and task are stored
   * in this row too, so a record reads in full without its pool card.
   */
  card_id: string;
  card_name: string;
  task_desc: string;
  week: string;
  slot_index: number;
  /**
   * The SQLite schema repeats these values in a CHECK, so a new status needs a migration as well
   * as a change here.
   */
  status: 'pending' | 'completed' | 'replaced';
  created_at: string;
  completed_at: string | null;
}

export interface SlotsTable {
  user_id: number;
  week: string;
  slot_index: number;
  draw_record_id: number;
}

export interface UploadsTable {
  name: string;
  user_id: number;
  kind: 'covers' | 'checkins';
  mime: string;
  size: number;
  created_at: string;
}

export interface CheckinsTable {
  id: Generated<number>;
  user_id: number;
  /**
   * UNIQUE in the SQLite schema: a second check-in for the same draw record fails on insert.
   */
  draw_record_id: number;
  task_desc: string;
  photo_url: string;
  feeling: string;
  day: string;
  created_at: string;
}

export interface RecruitmentsTable {
  id: Generated<number>;
  creator_id: number;
  title: string;
  description: string;
  activity_time: string;
  location: string;
  participant_limit: number;
  activity_type: string;
  cover_url: string | null;
  created_at: string;
  updated_at: string;
}

export interface RecruitmentMembersTable {
  recruitment_id: number;
  user_id: number;
  joined_at: string;
}

/** Sign-in and sign-up attempts, counted before the password hash runs. */
export interface AttemptsTable {
  id: Generated<number>;
  scope: string;
  key: string;
  expires_at: number;
}

/**
 * The keys go into the SQL as table names, since no renaming plugin is installed, so they have to
 * match the migrations letter for letter.
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  tokens: TokensTable;
  topics: TopicsTable;
  profiles: ProfilesTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  pool_cards: PoolCardsTable;
  draw_records: DrawRecordsTable;
  slots: SlotsTable;
  uploads: UploadsTable;
  checkins: CheckinsTable;
  recruitments: RecruitmentsTable;
  recruitment_members: RecruitmentMembersTable;
  attempts: AttemptsTable;
}
