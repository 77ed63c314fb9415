/*
 * Measures how many database statements a few endpoints cost once they have been called before.
 * One harness and one signed-up user serve all the requests, which run one after another because
 * they share a single counter.
 */
import { HarnessOptions, startHarness } from './harness';

/** Statements the second of two identical requests sends, per endpoint. */
export async function statementsPerRequest(
  options: HarnessOptions,
): Promise<Record<string, number>> {
  let counting = false;
  let statements = 0;
  const h = await startHarness({
    ...options,
    // Placed after the options spread, so it replaces any hook the caller passed in.
    onStatement: () => {
      if (counting) statements += 1;
    },
  });
  try {
    const user = await h.signUp('counted', '计数');
    const asUser = { token: user.access, query: { user_id: user.id } };
    const requests: Record<string, () => Promise<unknown>> = {
      userinfo: () => h.call('GET', '/api/core/userinfo', { token: user.access }),
      'draw slots': () => h.call('GET', '/api/tembli/draw-slots', asUser),
      recruitments: () => h.call('GET', '/api/tembli/recruitments', asUser),
      'chat send': () =>
        h.call('POST', '/api/tembli/chat-messages', {
          token: user.access,
          body: {
            user_id: user.id,
            query: '今天下班后去公园走了走',
            conversation_id: '',
            response_mode: 'blocking',
          },
        }),
    };
    const counts: Record<string, number> = {};
    for (const [name, send] of Object.entries(requests)) {
      await send();
      // The first send goes uncounted, so work done just once, on first use, stays out of the
      // figure.
      statements = 0;
      counting = true;
      await send();
      counting = false;
      counts[name] = statements;
    }
    return counts;
  } finally {
    await h.close();
  }
}
