// The two data sets the browser runs open. Accounts go through the HTTP API (so that they sign in
// like anyone else); recruitments and draw records are written straight into the SQLite file.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type Account, Api } from '../../server/bench/api';
import { seedRecruitments, seededRandom } from '../../server/bench/seed';
import { startBackend } from './backend';

export const USERNAME = 'webbench_main';
export const PASSWORD = 'webbench-pass 1';
const CROWD = 4;

export interface DataSize {
  recruitments: number;
  /** Draw records of the signed-in user, all still waiting for a check-in. */
  records: number;
}

const tasks = [
  ['城市漫步', '沿着一条没走过的街道散步二十分钟，拍下三处让你停下脚步的风景。'],
  ['早餐仪式', '给自己做一份认真摆盘的早餐，慢慢吃完再开始今天的事。'],
  ['书店角落', '去附近的书店待半小时，翻一本平时不会拿起的书。'],
  ['晚风慢跑', '傍晚出门慢跑两公里，留意路上的树和天空的颜色。'],
] as const;

/** `count` pending draw records of one user, oldest first, in past weeks. */
export function seedPendingRecords(db: Database.Database, userId: number, count: number): void {
  const random = seededRandom(5);
  const insert = db.prepare(
    `INSERT INTO draw_records (user_id, card_id, card_name, task_desc, week, slot_index, status,
       created_at) VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
  );
  const start = Date.now() - (count + 1) * 3_600_000;
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const [name, desc] = tasks[Math.floor(random() * tasks.length)];
      const at = new Date(start + i * 3_600_000);
      insert.run(
        userId,
        `webbench-${i}`,
        name,
        desc,
        `${at.getFullYear() - 1}-W${String((i % 52) + 1).padStart(2, '0')}`,
        (i % 3) + 1,
        at.toISOString(),
      );
    }
  })();
}

/** Folds the write-ahead log into the main file, so that copying that one file copies it all. */
function checkpoint(file: string): void {
  const db = new Database(file);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/**
 * Builds one database file per size under `dir`: the same accounts in each (signed up through a
 * backend on `port`), then the size's recruitments by the crowd and records of the main user.
 */
export async function seedDatabases<K extends string>(
  dir: string,
  port: number,
  sizes: Record<K, DataSize>,
): Promise<Record<K, string>> {
  const base = path.join(dir, 'base.sqlite');
  mkdirSync(dir, { recursive: true });
  const backend = await startBackend({
    port,
    database: base,
    uploadDir: path.join(dir, 'uploads'),
    webDir: path.join(dir, 'no-web'),
  });
  let main: { id: string };
  const crowd: Account[] = [];
  try {
    const api = new Api(backend.url);
    main = await api.register(USERNAME, '测速旅人', PASSWORD);
    for (let i = 0; i < CROWD; i += 1) {
      const { id, username } = await api.register(`webbench_${i}`, `发起人${i}`, PASSWORD);
      crowd.push({ id, username, password: PASSWORD, access: '' });
    }
  } finally {
    await backend.stop();
  }
  checkpoint(base);

  const files = {} as Record<K, string>;
  for (const key of Object.keys(sizes) as K[]) {
    const file = path.join(dir, `${key}.sqlite`);
    copyFileSync(base, file);
    seedRecruitments(file, crowd, sizes[key].recruitments);
    const db = new Database(file);
    try {
      seedPendingRecords(db, Number(main.id), sizes[key].records);
    } finally {
      db.close();
    }
    checkpoint(file);
    files[key] = file;
  }
  return files;
}
