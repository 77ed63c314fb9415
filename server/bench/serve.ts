// One backend instance for the benchmark, in its own process so that the load generator does not
// share its event loop. Started by servers.ts; reports its port over IPC and stops on "stop".
import { parseArgs } from 'node:util';
import { buildApp } from '../src/app';

/** Cheap hashing, for seeding accounts quickly; measurements use the production cost. */
const cheapCost = { N: 2 ** 10, r: 8, p: 1 };

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      database: { type: 'string' },
      uploads: { type: 'string' },
      web: { type: 'string' },
      'cheap-hashing': { type: 'boolean', default: false },
    },
  });
  if (!values.database || !values.uploads) throw new Error('--database and --uploads are needed');
  const app = await buildApp({
    database: values.database,
    uploadDir: values.uploads,
    webDistDir: values.web ?? null,
    passwordCost: values['cheap-hashing'] ? cheapCost : undefined,
    logger: false,
    // The login burst gives each of its logins an address of its own.
    trustProxy: ['127.0.0.1'],
    // Every seeded account signs up from this one address.
    signUpLimit: { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 },
    // The chat cases send as fast as the server answers: its budgets are charged, never spent.
    tembli: { chatPerMinute: Number.MAX_SAFE_INTEGER, chatPerDay: Number.MAX_SAFE_INTEGER },
    // Seeding signs up many accounts at once from that address; a measured server keeps its own.
    ...(values['cheap-hashing'] ? { hashPool: { threads: 4, queue: 64 } } : {}),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port bound');

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('message', (message) => {
    if (message === 'stop') stop();
  });
  // The bench went away without saying so.
  process.on('disconnect', stop);
  process.send?.({ port: address.port });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
