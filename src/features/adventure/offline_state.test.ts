/*
 * Checks when AdventureRepository answers a failed read from its kept copy and when it lets the
 * failure through. setup joins a real repository to a mocked get, a Map as storage and a log of
 * offline changes, while mockOnline decides what the network status reports. Answers are queued
 * before each read and used up in that order.
 */
import { ApiException, type ApiClient } from '../../core/api_client';
import type { UserData } from '../../core/user_data';
import { AdventureRepository } from './adventure_repository';

// What the platform says of the network; a lost one unless a test says otherwise.
let mockOnline: boolean | null = false;
// Jest lifts this call above the imports and lets the factory use outer variables only if their
// names start with mock. The arrow functions read mockOnline when called, so a test can change it
// later.
jest.mock('../../platform/network_status', () => ({
  networkStatus: {
    online: () => mockOnline,
    probe: async () => mockOnline,
    listen: () => () => undefined,
  },
}));
beforeEach(() => {
  mockOnline = false;
});

const unreachable = () => new ApiException('暂时无法连接，请检查网络后重试', 0);

function setup() {
  const kept = new Map<string, unknown>();
  const data: UserData = {
    get: async (name) => kept.get(name) ?? null,
    set: async (name, value) => void kept.set(name, value),
    remove: async (name) => void kept.delete(name),
  };
  const get = jest.fn();
  const client = { get } as unknown as ApiClient;
  const repo = new AdventureRepository(client, 'u1', data);
  // Holds changes only, since OfflineState.set returns early when the value is the same.
  const seen: boolean[] = [];
  repo.offline.listen((offline) => seen.push(offline));
  return { repo, get, kept, seen };
}

test('a read the server cannot answer shows the last loaded copy and says so; the next answer ends it', async () => {
  const { repo, get, seen } = setup();
  get.mockResolvedValueOnce([{ id: 'r1', title: '江边骑行', participant_limit: 6 }]);
  expect((await repo.recruitments()).map((r) => r.title)).toEqual(['江边骑行']);
  expect(repo.offline.offline).toBe(false);

  get.mockRejectedValueOnce(unreachable());
  expect((await repo.recruitments()).map((r) => r.title)).toEqual(['江边骑行']);
  expect(repo.offline.offline).toBe(true);

  get.mockResolvedValueOnce([]);
  expect(await repo.recruitments()).toEqual([]);
  // The first answer leaves the flag at false and is not reported; the failure then gives true and
  // the next answer false.
  expect(seen).toEqual([true, false]);
});

// Each row lacks one condition for showing the copy: a stored list, an unreachable server, or a
// lost network.
test.each([
  ['nothing loaded before', unreachable(), '暂时无法连接，请检查网络后重试', false],
  ['a server error', new ApiException('服务器开小差了', 500), '服务器开小差了', false],
  ['a server down while the network works', unreachable(), '暂时无法连接，请检查网络后重试', true],
])('with %s the failure stands', async (_name, failure, message, online) => {
  const { repo, get, kept } = setup();
  mockOnline = online;
  // These two rows store a copy first, so the failure must stand although a copy exists.
  if (failure.status === 500 || online) {
    get.mockResolvedValueOnce([]);
    await repo.recruitments();
    expect(kept.size).toBe(1);
  }
  get.mockRejectedValueOnce(failure);
  await expect(repo.recruitments()).rejects.toThrow(message);
});

test('each list is kept under its own name, the tasks apart from the pool', async () => {
  const { repo, get, kept } = setup();
  get.mockResolvedValueOnce([{ id: 'c1', card_name: '散步', status: 'pending' }]);
  await repo.cards('draw-records');
  get.mockResolvedValueOnce([]);
  await repo.cards('draw-pool');
  expect([...kept.keys()].sort()).toEqual(['cache/draw-pool', 'cache/draw-records']);
  get.mockRejectedValueOnce(unreachable());
  expect((await repo.cards('draw-records')).map((c) => c.name)).toEqual(['散步']);
});

test('while offline, a change says so at once and sends nothing', async () => {
  const { repo, get } = setup();
  const post = jest.fn();
  Object.assign(repo.client, { post });
  get.mockResolvedValueOnce([]);
  await repo.recruitments();
  get.mockRejectedValueOnce(unreachable());
  // This failed read is what turns the offline state on before the changes are tried.
  await repo.recruitments().catch(() => undefined);
  await expect(repo.joinRecruitment('r1')).rejects.toThrow('网络已断开，显示的是上次加载的内容');
  await expect(repo.draw('p1', 1)).rejects.toThrow('网络已断开，显示的是上次加载的内容');
  expect(post).not.toHaveBeenCalled();
});
