/*
 * Drives the recruitment routes over HTTP through a test harness, on whichever engine
 * describeEngines hands in. One suite covers creating, joining, editing and covers, one the daily
 * and list bounds, and one demo seeding. The small helpers send a request as one signed-in user,
 * repeating that user's id in the body or query beside the token. Results are checked by status,
 * by payload, or by reading the list again, sometimes as another user. Tests move the harness
 * clock with setNow where order or age matters.
 */
import {
  Harness,
  TestUser,
  data,
  describeEngines,
  multipartBody,
  startHarness,
  tinyPng,
} from '../../test/harness';
import { seedDemo } from '../seed';

/**
 * Replies are cast to this shape, and a cast checks nothing at run time, so a wrong or missing key
 * shows up only where an assertion reads it. `joined` is relative to the user who asks, not a
 * property of the recruitment.
 */
interface Recruitment {
  id: string;
  title: string;
  description: string;
  activity_type: string;
  activity_time: string;
  location: string;
  participant_limit: number;
  participant_count: number;
  cover_url: string | null;
  creator_id: string;
  creator_name: string;
  joined: boolean;
}

/**
 * A valid body that tests spread and then override. The outer spaces feed the trimming test and
 * the limit of 3 is exactly what the join test fills, so changing either breaks those
 * expectations.
 */
const fields = {
  title: '  周末读书会 ',
  description: '  每人带一本书，分享最打动自己的一段话。 ',
  activity_time: '2026-01-10T14:30:00.000',
  location: ' 静安区 · 创业咖啡 ',
  participant_limit: 3,
  activity_type: '轻社交',
};

describeEngines('recruitments', (engine) => {
  let h: Harness;
  let owner: TestUser;
  let guest: TestUser;

  // A new harness per test lets assertions such as `list(owner))[0]` count on seeing just the rows
  // that test made.
  beforeEach(async () => {
    h = await startHarness({ engine });
    owner = await h.signUp('organiser', '发起人');
    guest = await h.signUp('guest_one', '来宾');
  });
  afterEach(() => h.close());

  // The token and user_id come from the same user; the members test shows a mismatch answered with
  // 403. `body` is spread last, so a test could override user_id.
  const create = (body: Record<string, unknown>, user = owner) =>
    h.call('POST', '/api/tembli/recruitments', {
      token: user.access,
      body: { user_id: user.id, ...body },
    });
  const update = (id: string, body: Record<string, unknown>, user = owner) =>
    h.call('PUT', `/api/tembli/recruitments/${id}`, {
      token: user.access,
      body: { user_id: user.id, ...body },
    });
  const join = (id: string, user: TestUser, method: 'POST' | 'DELETE' = 'POST') =>
    h.call(method, `/api/tembli/recruitments/${id}/join`, {
      token: user.access,
      query: { user_id: user.id },
    });
  const list = async (user: TestUser) =>
    data(
      await h.call('GET', '/api/tembli/recruitments', {
        token: user.access,
        query: { user_id: user.id },
      }),
    ) as Recruitment[];

  test('creating stores trimmed texts and answers every key the app reads', async () => {
    const made = data(await create(fields)) as Recruitment;
    expect(made).toMatchObject({
      title: '周末读书会',
      description: '每人带一本书，分享最打动自己的一段话。',
      activity_type: '轻社交',
      activity_time: '2026-01-10T14:30:00.000',
      location: '静安区 · 创业咖啡',
      participant_limit: 3,
      participant_count: 0,
      cover_url: null,
      creator_id: owner.id,
      creator_name: '发起人',
      joined: false,
    });
    expect(typeof made.id).toBe('string');
    const second = data(await create({ ...fields, title: '第二场' })) as Recruitment;
    // Newest first. No setNow separates the two creations, so the expected order must not depend
    // on the test spacing them out in time.
    expect((await list(guest)).map((r) => r.id)).toEqual([second.id, made.id]);
  });

  // Each row breaks one field of an otherwise valid body; the last column is the field the reply
  // must blame. The limits 1 and 101 probe just outside the range, the description is nine
  // characters long, and February 30 has the right format but is no real day.
  test.each([
    ['an empty title', { title: '  ' }, 'title'],
    ['a short description', { description: '太短了太短了太短了' }, 'description'],
    ['a limit of 1', { participant_limit: 1 }, 'participant_limit'],
    ['a limit of 101', { participant_limit: 101 }, 'participant_limit'],
    ['a real-number limit', { participant_limit: 2.5 }, 'participant_limit'],
    ['an unknown type', { activity_type: '活动' }, 'activity_type'],
    ['an impossible date', { activity_time: '2026-02-30T10:00:00.000' }, 'activity_time'],
    ['a foreign cover', { cover_url: 'https://example.com/a.png' }, 'cover_url'],
    ['a made-up cover', { cover_url: '/api/tembli/files/covers/../../secret.png' }, 'cover_url'],
    ['a cover given as a number', { cover_url: 5 }, 'cover_url'],
  ])('creating with %s is 422', async (_label, change, field) => {
    const reply = await create({ ...fields, ...change });
    expect(reply.statusCode).toBe(422);
    // Comparing the whole list also proves that no second field was reported; `loc[1]` is the
    // field name.
    expect(reply.json().detail.map((d: { loc: string[] }) => d.loc[1])).toEqual([field]);
  });

  test('a zoned activity time is accepted as sent', async () => {
    const made = data(await create({ ...fields, activity_time: '2026-01-10T06:30:00Z' }));
    expect((made as Recruitment).activity_time).toBe('2026-01-10T06:30:00Z');
  });

  test('join, join again, fill up, cancel', async () => {
    const made = data(await create(fields)) as Recruitment;
    const joined = data(await join(made.id, guest)) as Recruitment;
    expect([joined.joined, joined.participant_count]).toEqual([true, 1]);
    // Joining twice is harmless: with a limit of 3 the count goes 1, 1 again, 2 for the owner, 3
    // for the third user, and the fourth person gets 409. The creator takes a place only by
    // joining, as the count starts at 0.
    expect((data(await join(made.id, guest)) as Recruitment).participant_count).toBe(1);
    expect((data(await join(made.id, owner)) as Recruitment).participant_count).toBe(2);
    const third = await h.signUp('guest_two');
    expect((data(await join(made.id, third)) as Recruitment).participant_count).toBe(3);
    const late = await h.signUp('latecomer');
    const refused = await join(made.id, late);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().detail).toBe('名额已满');
    const cancelled = data(await join(made.id, guest, 'DELETE')) as Recruitment;
    expect([cancelled.joined, cancelled.participant_count]).toEqual([false, 2]);
    // The same row read by two users: the owner still holds a place, while the guest has
    // cancelled.
    expect((await list(owner))[0].joined).toBe(true);
    expect((await list(guest))[0].joined).toBe(false);
  });

  test('the members are listed by name in the order they joined', async () => {
    const made = data(await create(fields)) as Recruitment;
    const members = (user: TestUser, id = made.id) =>
      h.call('GET', `/api/tembli/recruitments/${id}/members`, {
        token: user.access,
        query: { user_id: user.id },
      });
    expect(data(await members(guest))).toEqual([]);
    // Distinct join times, a minute apart, make the expected order unambiguous; the guest joins
    // before the creator, so listing the creator first would fail.
    h.setNow(new Date(2026, 0, 7, 10, 1));
    await join(made.id, guest);
    h.setNow(new Date(2026, 0, 7, 10, 2));
    await join(made.id, owner);
    expect(data(await members(guest))).toEqual([
      { id: guest.id, name: '来宾' },
      { id: owner.id, name: '发起人' },
    ]);
    await join(made.id, guest, 'DELETE');
    expect(data(await members(owner))).toEqual([{ id: owner.id, name: '发起人' }]);
    expect((await members(owner, '999999')).statusCode).toBe(404);
    // Only for the signed-in user's own requests, like every other adventure route.
    const other = await h.call('GET', `/api/tembli/recruitments/${made.id}/members`, {
      token: guest.access,
      query: { user_id: owner.id },
    });
    expect(other.statusCode).toBe(403);
  });

  test('only the creator edits', async () => {
    const made = data(await create(fields)) as Recruitment;
    // The guest sends their own id and a complete body, so the 403 can be put down to ownership
    // rather than to a token mismatch or a bad field.
    const stranger = await update(made.id, { ...fields, title: '抢过来', cover_url: null }, guest);
    expect(stranger.statusCode).toBe(403);
    expect(stranger.json().detail).toBe('只有发起人可以编辑这个活动');
    const edited = data(
      await update(made.id, {
        ...fields,
        title: '改名了',
        activity_type: '线上交流',
        cover_url: null,
      }),
    ) as Recruitment;
    expect([edited.title, edited.activity_type]).toEqual(['改名了', '线上交流']);
    expect((await list(guest))[0].title).toBe('改名了');
  });

  test('the limit cannot drop below the number already joined', async () => {
    const made = data(await create({ ...fields, participant_limit: 5 })) as Recruitment;
    // Three people join under a limit of 5, so the new limit of 2 is below the count. The reply is
    // a 409 conflict with stored state, not a 422 about the body.
    for (const name of ['member1', 'member2', 'member3'])
      data(await join(made.id, await h.signUp(name)));
    const reply = await update(made.id, { ...fields, participant_limit: 2, cover_url: null });
    expect(reply.statusCode).toBe(409);
  });

  // Three methods times three ids give nine cases. PUT addresses the recruitment itself, POST and
  // DELETE its join path. The 20-digit id exceeds a signed 64-bit integer, and must still end as a
  // 404 rather than a database error.
  test.each(
    (['PUT', 'POST', 'DELETE'] as const).flatMap((method) =>
      // Ids no row has: unknown, not a number, beyond any id column.
      ['999', 'abc', '99999999999999999999'].map(
        (id) => [method, `/recruitments/${id}${method === 'PUT' ? '' : '/join'}`] as const,
      ),
    ),
  )('%s %s for a missing recruitment is 404', async (method, path) => {
    // PUT carries user_id in the body and the join calls carry it in the query, so the request is
    // complete and just the id is wrong.
    const reply = await h.call(method, `/api/tembli${path}`, {
      token: owner.access,
      query: method === 'PUT' ? undefined : { user_id: owner.id },
      body: method === 'PUT' ? { user_id: owner.id, ...fields } : undefined,
    });
    expect(reply.statusCode).toBe(404);
  });

  test('an uploaded cover is returned relative, served publicly, and usable', async () => {
    const form = multipartBody(
      { user_id: owner.id },
      { name: 'cover.png', type: 'image/png', bytes: tinyPng },
    );
    const upload = data(
      await h.call('POST', '/api/tembli/recruitments/upload-cover', {
        token: owner.access,
        payload: form.payload,
        headers: form.headers,
      }),
    ) as { url: string };
    // The transparent PNG is stored cleaned, as WebP.
    expect(upload.url).toMatch(/^\/api\/tembli\/files\/covers\/[0-9a-f]{32}\.webp$/);
    // Sent without a token on purpose: this is what shows that covers are public.
    const image = await h.call('GET', upload.url);
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/webp');
    expect(image.headers['x-content-type-options']).toBe('nosniff');
    // A WebP file starts with `RIFF` and a four-byte size, so the format name sits at bytes 8 to
    // 11; the end index 12 is exclusive. This checks the stored bytes, not just the header.
    expect(image.rawPayload.subarray(8, 12).toString('latin1')).toBe('WEBP');
    const made = data(await create({ ...fields, cover_url: upload.url })) as Recruitment;
    expect(made.cover_url).toBe(upload.url);
    const cleared = data(await update(made.id, { ...fields, cover_url: null })) as Recruitment;
    expect(cleared.cover_url).toBeNull();
  });
});

describeEngines('bounds on recruitments', (engine) => {
  let h: Harness;
  let owner: TestUser;

  beforeEach(async () => {
    // The bounds are tiny so that a few requests reach them. Tokens last 365 days because the
    // tests jump the clock by many hours and go on using tokens issued before the jump.
    h = await startHarness({
      engine,
      accessTokenTtlSeconds: 365 * 86_400,
      tembli: { recruitmentsPerDay: 2, recruitmentListLimit: 3 },
    });
    owner = await h.signUp('busy_organiser', '发起人');
  });
  afterEach(() => h.close());

  const create = (user: TestUser, title = fields.title) =>
    h.call('POST', '/api/tembli/recruitments', {
      token: user.access,
      body: { user_id: user.id, ...fields, title },
    });
  const titles = async (user: TestUser) =>
    (
      data(
        await h.call('GET', '/api/tembli/recruitments', {
          token: user.access,
          query: { user_id: user.id },
        }),
      ) as Recruitment[]
    ).map((r) => r.title);
  // Counts rows in the table directly, since the list reply is capped and could hide an extra one.
  const stored = async () =>
    (
      await h.services.db
        .selectFrom('recruitments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;

  test('a user creates at most the daily number in any 24 hours; others are not held up', async () => {
    data(await create(owner, '第一场'));
    // The window rolls rather than following the calendar day. On the next morning the first
    // creation has dropped out, but this one is just over 14 hours old and still counts, so one
    // more is accepted and the one after it gets 429.
    h.setNow(new Date(2026, 0, 7, 20, 0));
    data(await create(owner, '第二场'));
    const refused = await create(owner, '第三场');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ detail: '24 小时内最多发起 2 个活动，请稍后再试' });
    // A refused creation must leave no row behind.
    expect(await stored()).toBe(2);

    const other = await h.signUp('other_organiser');
    data(await create(other, '别人的一场'));

    h.setNow(new Date(2026, 0, 8, 10, 0, 1)); // the first one is now more than a day old
    data(await create(owner, '第三场'));
    expect((await create(owner, '第四场')).statusCode).toBe(429);
  });

  test('the list carries the newest recruitments up to its bound', async () => {
    // Five creations by one user would break the daily limit of 2. Taking `index % 3` gives the
    // three users 2, 2 and 1.
    const users = [owner, await h.signUp('second_organiser'), await h.signUp('third_organiser')];
    for (const [index, title] of ['一', '二', '三', '四', '五'].entries()) {
      h.setNow(new Date(2026, 0, 7, 10, index));
      data(await create(users[index % users.length], title));
    }
    // With a bound of 3, the two oldest of the five are left out.
    expect(await titles(owner)).toEqual(['五', '四', '三']);
  });
});

describeEngines('demo seeding', (engine) => {
  test('two demo users with recruitments of all three types; not repeated', async () => {
    const h = await startHarness({ engine, seedDemo: true });
    // This harness is opened inside the test, so `finally` closes it even when an assertion fails.
    try {
      const user = await h.signUp('newcomer');
      const items = data(
        await h.call('GET', '/api/tembli/recruitments', {
          token: user.access,
          query: { user_id: user.id },
        }),
      ) as Recruitment[];
      expect(new Set(items.map((r) => r.activity_type))).toEqual(
        new Set(['线下活动', '线上交流', '轻社交']),
      );
      expect(new Set(items.map((r) => r.creator_id)).size).toBe(2);
      // ISO date texts sort in time order, and a longer text sorts after its own prefix, so a time
      // on 7 January itself passes too.
      items.forEach((r) => expect(r.activity_time > '2026-01-07').toBe(true));
      // Seeding an already seeded database must add nothing, so the row count still equals the
      // number listed before.
      await seedDemo(h.services.db, h.services.hasher, h.services.clock);
      const count = await h.services.db
        .selectFrom('recruitments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(count.n).toBe(items.length);
    } finally {
      await h.close();
    }
  });
});
