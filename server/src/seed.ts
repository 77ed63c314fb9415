/*
 * Fills a new database with starting content: topics in one function, demo users with their
 * recruitments in the other. Both look at the table first and leave existing data alone, so they
 * can be called repeatedly. The demo part hashes its passwords up front, then checks again and
 * inserts inside one transaction: users first, because recruitments and memberships refer to the
 * ids those inserts return.
 */
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { Clock, localDateTime } from './clock';
import { atomic } from './database/atomic';
import { takesRowLocks } from './database/locks';
import type { Database } from './database/schema';
import { PasswordHasher } from './auth/passwords';

/**
 * The position becomes sort_order, so the first title gets 0 and the last gets 5. Titles must
 * differ: the conflict clause below would silently skip a repeat.
 */
export const defaultTopics = [
  '今天有什么小确幸？',
  '最近让你放松的一件事',
  '想尝试的一件新鲜事',
  '用一种天气形容今天的心情',
  '这周想去哪里走走？',
  '最近在听的一首歌',
];

/** Default topics on an empty table; run on every start, changes nothing afterwards. */
export async function seedTopics(db: Kysely<Database>): Promise<void> {
  // Counts inactive topics too, so switching all of them off doesn't bring the defaults back;
  // deleting every row does.
  const { n } = await db
    .selectFrom('topics')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (n > 0) return;
  // Instances starting together may both find the table empty; titles are unique.
  await db
    .insertInto('topics')
    .values(defaultTopics.map((title, index) => ({ title, is_active: 1, sort_order: index })))
    .onConflict((oc) => oc.column('title').doNothing())
    .execute();
}

const demoUsers = [
  { username: 'demo_xiaolu', name: '小鹿' },
  { username: 'demo_ajian', name: '阿健' },
];

/**
 * creator and members are positions in demoUsers, not database ids; seedDemo translates them
 * through the ids it collects. daysAhead and hour are relative to the day of seeding, so the
 * activities lie in the future whenever it runs.
 */
interface DemoRecruitment {
  creator: number;
  title: string;
  description: string;
  daysAhead: number;
  hour: number;
  location: string;
  limit: number;
  type: string;
  members: number[];
}

const demoRecruitments: DemoRecruitment[] = [
  {
    creator: 0,
    title: '周末城市漫步：老街拍照',
    description: '一起沿着老街慢慢走，拍下街角的小店和光影，结束后找家小馆子吃饭。',
    daysAhead: 3,
    hour: 15,
    location: '老城区 · 梧桐路口',
    limit: 8,
    type: '线下活动',
    members: [1],
  },
  {
    creator: 1,
    title: '晨跑打卡小队',
    description: '每周六早上七点公园集合，慢跑三公里，跑完一起吃早餐，新手友好。',
    daysAhead: 5,
    hour: 7,
    location: '滨江公园南门',
    limit: 12,
    type: '线下活动',
    members: [0],
  },
  {
    creator: 0,
    title: '睡前读书分享会',
    description: '线上语音，每人用五分钟分享最近读到的一段文字，轻松聊聊读后的感受。',
    daysAhead: 2,
    hour: 21,
    location: '线上语音房',
    limit: 10,
    type: '线上交流',
    members: [],
  },
  {
    creator: 1,
    title: '一起学做手冲咖啡',
    description: '咖啡店老板带大家认识豆子和器具，每人亲手冲一杯，适合完全零基础的朋友。',
    daysAhead: 6,
    hour: 14,
    location: '静安区 · 拐角咖啡',
    limit: 6,
    type: '轻社交',
    members: [],
  },
  {
    creator: 1,
    title: '下班后的桌游小聚',
    description: '准备了几款轻松的合作桌游，认识新朋友不尴尬，来了就能玩，玩累了就聊天。',
    daysAhead: 4,
    hour: 19,
    location: '徐汇区 · 小橘子桌游吧',
    limit: 8,
    type: '轻社交',
    members: [0],
  },
];

async function hasUsers(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}

/**
 * Two demo users and their recruitments, so a newcomer's recruitment tab is not empty. The demo
 * accounts get random passwords that nobody knows: they only exist as creators.
 */
export async function seedDemo(
  db: Kysely<Database>,
  hasher: PasswordHasher,
  clock: Clock,
): Promise<void> {
  // Only into a database nobody uses yet: demo rows must never mix with real ones.
  if (await hasUsers(db)) return;
  // Hashed before the transaction opens, so neither it nor the lock is held during the work. The
  // results keep the order of demoUsers, which the index below relies on.
  const hashes = await Promise.all(
    demoUsers.map(() => hasher.hash(randomBytes(24).toString('base64url'))),
  );
  const now = clock();
  const stamp = now.toISOString();
  await atomic(
    db,
    async (trx) => {
      // Instances starting together: one seeds, the others then find its users.
      if (takesRowLocks(trx)) {
        await sql`SELECT pg_advisory_xact_lock(hashtextextended('seed-demo', 0))`.execute(trx);
      }
      // The first check ran before the lock, so another instance may have seeded since. Read
      // committed matters here: on PostgreSQL each statement then sees what was committed before
      // it began, while a snapshot taken for the whole transaction could miss the users added
      // during the wait for the lock.
      if (await hasUsers(trx)) return;
      const ids: number[] = [];
      for (const [index, user] of demoUsers.entries()) {
        const added = await trx
          .insertInto('users')
          .values({ ...user, password_hash: hashes[index], created_at: stamp })
          .onConflict((oc) => oc.column('username').doNothing())
          .returning('id')
          .executeTakeFirst();
        // The name was taken after the check, so no id came back and no recruitments can be
        // attached to it.
        if (!added) return;
        ids.push(added.id);
      }
      for (const item of demoRecruitments) {
        // Date carries surplus days into the next month: seeded on January 30, daysAhead 3 and
        // hour 15 give day 33, which is February 2 at 15:00 in the server's time zone.
        const when = new Date(
          now.getFullYear(),
          now.getMonth(),
          now.getDate() + item.daysAhead,
          item.hour,
        );
        const { id } = await trx
          .insertInto('recruitments')
          .values({
            creator_id: ids[item.creator],
            title: item.title,
            description: item.description,
            activity_time: localDateTime(when),
            location: item.location,
            participant_limit: item.limit,
            activity_type: item.type,
            cover_url: null,
            created_at: stamp,
            updated_at: stamp,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // An insert without rows is not valid SQL, and some recruitments have no members.
        if (item.members.length > 0) {
          await trx
            .insertInto('recruitment_members')
            .values(
              item.members.map((member) => ({
                recruitment_id: id,
                user_id: ids[member],
                joined_at: stamp,
              })),
            )
            .execute();
        }
      }
    },
    { isolation: 'read committed' },
  );
}
