// Benchmark data. Accounts, today's conversations, pools and slots go through the HTTP API (so
// they look exactly like the app's); bulk rows are written straight into the SQLite file with
// the columns of the first schema version, which is much faster than thousands of requests.
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { Account, Api, inParallel } from './api';

export const PASSWORD = 'bench-pass 1';
const PLAN = '给我推荐几个今天的活动方案吧';

export interface People {
  main: Account;
  /** Users that chat and create recruitments. */
  crowd: Account[];
  /** The server's calendar day, as its conversations carry it. */
  day: string;
}

/** A small deterministic generator, so every run seeds the same texts and shapes. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

/**
 * Signs up the main user and `crowdSize` others through the API; every one of them opens today's
 * conversation by asking for a plan (which also prepares today's pool), and the main user draws
 * a card into each of the three slots.
 */
export async function seedPeople(api: Api, crowdSize: number): Promise<People> {
  const main = await api.signUp('bench_main', '测试旅人', PASSWORD);
  const crowd = await inParallel(
    Array.from({ length: crowdSize }, (_, i) => i),
    16,
    async (i) => {
      const account = await api.signUp(`bench_${String(i).padStart(5, '0')}`, `旅人${i}`, PASSWORD);
      await api.chat(account, PLAN);
      return account;
    },
  );
  await api.chat(main, PLAN);
  const pool = await api.call<{ id: string }[]>('GET', '/tembli/draw-pool', {
    token: main.access,
    query: { user_id: main.id },
  });
  for (const [index, card] of pool.slice(0, 3).entries()) {
    await api.call('POST', `/tembli/draw-pool/${encodeURIComponent(card.id)}/draw`, {
      token: main.access,
      query: { user_id: main.id, slot_index: String(index + 1) },
    });
  }
  const today = await api.call<{ date: string }>('GET', '/tembli/conversations/today', {
    token: main.access,
    query: { user_id: main.id },
  });
  return { main, crowd, day: today.date };
}

function withDatabase(file: string, work: (db: Database.Database) => void): void {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.transaction(() => work(db))();
  } finally {
    db.close();
  }
}

const cards = [
  ['城市漫步', '沿着一条没走过的街道散步二十分钟，拍下三处让你停下脚步的风景。'],
  ['早餐仪式', '给自己做一份认真摆盘的早餐，慢慢吃完再开始今天的事。'],
  ['书店角落', '去附近的书店待半小时，翻一本平时不会拿起的书。'],
  ['晚风慢跑', '傍晚出门慢跑两公里，留意路上的树和天空的颜色。'],
  ['给朋友写信', '给很久没联系的朋友写几句话，说说最近的小事。'],
] as const;

/** The main user's history: `count` past draws, most done, some replaced. */
export function seedRecords(file: string, userId: string, count: number): void {
  const random = seededRandom(7);
  withDatabase(file, (db) => {
    const insert = db.prepare(
      `INSERT INTO draw_records (user_id, card_id, card_name, task_desc, week, slot_index, status,
         created_at, completed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const start = Date.now() - count * 2 * 86_400_000;
    for (let i = 0; i < count; i += 1) {
      const [name, desc] = pick(random, cards);
      const at = new Date(start + i * 2 * 86_400_000);
      const done = random() < 0.8;
      insert.run(
        Number(userId),
        randomBytes(12).toString('hex'),
        name,
        desc,
        // Past weeks; only the current week's slots are looked up by week.
        `${at.getFullYear()}-W${String((Math.floor(i / 3) % 52) + 1).padStart(2, '0')}`,
        (i % 3) + 1,
        done ? 'completed' : 'replaced',
        at.toISOString(),
        done ? new Date(at.getTime() + 3_600_000).toISOString() : null,
      );
    }
  });
}

/**
 * Old sign-ins of the crowd: `count` tokens, `expiredShare` of them past their expiry (seconds
 * since the epoch, as the tokens table keeps them), the rest still valid for weeks.
 */
export function seedTokens(
  file: string,
  owners: readonly Account[],
  count: number,
  expiredShare: number,
): void {
  withDatabase(file, (db) => {
    const session = db.prepare('INSERT INTO sessions (user_id, created_at) VALUES (?, ?)');
    const token = db.prepare(
      'INSERT INTO tokens (hash, session_id, kind, expires_at, used) VALUES (?, ?, ?, ?, ?)',
    );
    const now = Math.floor(Date.now() / 1000);
    for (let i = 0; i < count; i += 2) {
      const expired = i < count * expiredShare;
      const created = now - (expired ? 40 : 5) * 86_400;
      const id = session.run(
        Number(owners[i % owners.length].id),
        new Date(created * 1000).toISOString(),
      ).lastInsertRowid;
      const expires = expired ? now - 86_400 - i : now + 20 * 86_400;
      token.run(randomBytes(32).toString('hex'), id, 'access', expires - 86_400, 1);
      token.run(randomBytes(32).toString('hex'), id, 'refresh', expires, 0);
    }
  });
}

const titles = [
  '周末城市漫步',
  '晨跑打卡小队',
  '睡前读书分享会',
  '一起学做手冲咖啡',
  '下班后的桌游小聚',
  '公园野餐与飞盘',
  '老街胶片摄影',
  '线上英语角',
] as const;
const places = ['滨江公园南门', '老城区 · 梧桐路口', '线上语音房', '静安区 · 拐角咖啡'] as const;
const types = ['线下活动', '线上交流', '轻社交'] as const;
const blurbs = [
  '一起沿着老街慢慢走，拍下街角的小店和光影，结束后找家小馆子吃饭，聊聊各自的一周。',
  '每周六早上七点公园集合，慢跑三公里，跑完一起吃早餐，新手友好，配速随意不用有压力。',
  '线上语音，每人用五分钟分享最近读到的一段文字，轻松聊聊读后的感受，欢迎只听不说。',
  '准备了几款轻松的合作桌游，认识新朋友不尴尬，来了就能玩，玩累了就坐下来喝点东西聊天。',
] as const;

function localDateTime(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:00.000`
  );
}

/** `count` recruitments by the crowd, each with up to five members. */
export function seedRecruitments(file: string, crowd: readonly Account[], count: number): void {
  const random = seededRandom(11);
  withDatabase(file, (db) => {
    const insert = db.prepare(
      `INSERT INTO recruitments (creator_id, title, description, activity_time, location,
         participant_limit, activity_type, cover_url, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
    );
    const member = db.prepare(
      'INSERT OR IGNORE INTO recruitment_members (recruitment_id, user_id, joined_at) VALUES (?, ?, ?)',
    );
    const now = Date.now();
    for (let i = 0; i < count; i += 1) {
      const created = new Date(now - (count - i) * 60_000).toISOString();
      const when = new Date(now + (1 + Math.floor(random() * 30)) * 86_400_000);
      when.setHours(9 + Math.floor(random() * 12), 0);
      const id = insert.run(
        Number(pick(random, crowd).id),
        `${pick(random, titles)} #${i + 1}`,
        pick(random, blurbs),
        localDateTime(when),
        pick(random, places),
        6 + Math.floor(random() * 15),
        pick(random, types),
        created,
        created,
      ).lastInsertRowid;
      const members = Math.floor(random() * 6);
      for (let m = 0; m < members; m += 1) member.run(id, Number(pick(random, crowd).id), created);
    }
  });
}

const said = [
  '今天下班有点累，不过路上看到晚霞很好看',
  '中午和同事去吃了一家新开的面馆，味道还不错',
  '最近在听一张老专辑，越听越喜欢',
  '周末想去郊外走走，呼吸一下新鲜空气',
  '昨晚没睡好，早上喝了两杯咖啡才醒过来',
] as const;
const answered = [
  '听起来今天有一些小小的美好，谢谢你愿意和我分享。要不要说说当时的感受？',
  '好好吃饭这件事，本身就很治愈。你最喜欢那家店的哪一道菜呢？',
  '音乐总能替我们说出一些说不清的情绪，最近有没有哪一句歌词特别打动你？',
] as const;

/**
 * Grows today's conversation of each of `owners` to about `messages` turns, alternating user and
 * companion, after the two turns it got through the API.
 */
export function seedChat(
  file: string,
  owners: readonly Account[],
  day: string,
  messages: number,
): void {
  const random = seededRandom(13);
  withDatabase(file, (db) => {
    const conversation = db.prepare('SELECT id FROM conversations WHERE user_id = ? AND day = ?');
    const insert = db.prepare(
      'INSERT INTO messages (conversation_id, role, content, created_at) VALUES (?, ?, ?, ?)',
    );
    const at = new Date().toISOString();
    for (const owner of owners) {
      const row = conversation.get(Number(owner.id), day) as { id: number } | undefined;
      if (!row) throw new Error(`no conversation today for ${owner.username}`);
      for (let i = 2; i < messages; i += 1) {
        const user = i % 2 === 0;
        insert.run(row.id, user ? 'user' : 'assistant', pick(random, user ? said : answered), at);
      }
    }
  });
}
