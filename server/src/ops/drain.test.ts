/*
 * Runs the server as a child process and checks what SIGTERM does to it under load. In the first
 * test three chats are held on a fake model endpoint while three loops keep asking over kept-alive
 * connections; all chats must be answered and the drain must end clean. In the second a request
 * stays half sent, so the drain must end as cut. Both wait for the exit code and then read the
 * child's output as JSON lines.
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { AddressInfo, connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startMain } from '../../test/child_server';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A chat-completions endpoint that holds each call until the test lets them all go. */
async function slowCompanion() {
  let release: () => void = () => undefined;
  // The promise executor runs at once, so `release` is the real resolver from here on. One gate
  // serves every call: once open, later calls are answered without waiting.
  const gate = new Promise<void>((resolve) => (release = resolve));
  let waiting = 0;
  const server = http.createServer((request, response) => {
    request.resume();
    // Counted on arrival, before the gate, so the test can tell how many calls are being held.
    waiting += 1;
    void gate.then(() => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({ choices: [{ message: { role: 'assistant', content: '慢慢来。' } }] }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    // A function, because a plain property would keep the 0 it had when the object was built.
    waiting: () => waiting,
    release: () => release(),
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

describe('SIGTERM under load', () => {
  test('every request in flight is answered, kept-alive clients are told to close, the process exits', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-drain-'));
    const companion = await slowCompanion();
    const server = await startMain({
      DATABASE_PATH: path.join(dir, 'db.sqlite'),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      WEB_DIST_DIR: path.join(dir, 'no-web'),
      COMPANION_LLM_BASE_URL: companion.url,
      DRAIN_GRACE_SECONDS: '5',
      LOG_LEVEL: 'info',
    });
    try {
      const json = (route: string, body: unknown, token?: string) =>
        fetch(`${server.url}${route}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        });
      const account = { username: 'drained', name: '排空', password: 'pass-word 1' };
      const { id } = (await (await json('/api/vadu/register', account)).json()).data;
      const token = (await (await json('/api/core/login', account)).json()).data.access_token;
      // Left pending on purpose: these replies can only come after the gate opens, which is after
      // the signal.
      const chats = [0, 1, 2].map(() =>
        json(
          '/api/tembli/chat-messages',
          { user_id: id, query: '你好', conversation_id: '' },
          token,
        ),
      );
      // Kept-alive clients asking again and again, as a phone does.
      let running = true;
      const outcomes: string[] = [];
      // Three sockets for three loops, so no loop waits for another's connection.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 3 });
      // A connection the server closed just as a request went out (a kept-alive one, or one still
      // in the listen queue when the listener closed) is reset before any of the request was
      // read; it is retried, as browsers and proxies do for idempotent requests.
      const ask = (retries = 3): Promise<string> =>
        new Promise<string>((resolve) => {
          const request = http.get(
            `${server.url}/api/core/userinfo`,
            { agent, headers: { authorization: `Bearer ${token}` } },
            (response) => {
              // The body has to be consumed, or `end` would never fire and the loop would hang.
              response.resume();
              response.on('end', () =>
                resolve(`${response.statusCode} ${response.headers.connection ?? ''}`.trim()),
              );
            },
          );
          request.on('error', (error: NodeJS.ErrnoException) => {
            // Errors resolve as their code instead of rejecting, so a loop carries on and the
            // checks below see what happened. Only a reset is retried, at most three times.
            if (retries > 0 && error.code === 'ECONNRESET') resolve(ask(retries - 1));
            else resolve(error.code ?? 'error');
          });
        });
      const loops = [0, 1, 2].map(async () => {
        // Asking goes on after the listener has closed; that is how ECONNREFUSED gets into
        // `outcomes`.
        while (running) outcomes.push(await ask());
      });
      // All three chats must have reached the companion before the signal, or one could be refused
      // as a new connection.
      while (companion.waiting() < 3) await sleep(20);
      server.child.kill('SIGTERM');
      // The chats are let go only once the drain has begun, however long the signal takes.
      while (!server.output().includes('"msg":"draining"')) await sleep(20);
      companion.release();
      const replies = await Promise.all(chats);
      expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);
      // The server writes its draining line in the same turn that sets the draining flag, so
      // replies released after that line carry the header.
      expect(replies.map((reply) => reply.headers.get('connection'))).toEqual([
        'close',
        'close',
        'close',
      ]);
      // The loops are stopped only after the exit, which gives them time to meet the closed port.
      expect(await server.exited).toBe(0);
      running = false;
      await Promise.all(loops);
      agent.destroy();
      // Each answer was whole; once the listener closed, new connections were refused.
      const kinds = new Set(outcomes.map((o) => (o.startsWith('200') ? '200' : o)));
      expect([...kinds].filter((k) => k !== '200' && k !== 'ECONNREFUSED')).toEqual([]);
      expect(outcomes).toContain('ECONNREFUSED');
      const lines = server
        .output()
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      // Clean means the five-second grace timer never fired.
      expect(lines.find((line) => line.msg === 'stopped')).toMatchObject({ outcome: 'clean' });
    } finally {
      // The child goes first: `companion.close` waits for open connections, and a call still held
      // after a failed check would block it. After a normal exit the kill does nothing.
      server.child.kill('SIGKILL');
      await companion.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  test('a request that never finishes is cut at the end of the grace period', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-drain-'));
    const server = await startMain({
      DATABASE_PATH: path.join(dir, 'db.sqlite'),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      WEB_DIST_DIR: path.join(dir, 'no-web'),
      DRAIN_GRACE_SECONDS: '1',
      LOG_LEVEL: 'info',
    });
    try {
      const { port } = new URL(server.url);
      const socket = connect(Number(port), '127.0.0.1');
      // Being cut may surface as a socket error, which would be thrown if nobody listened for it.
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.on('connect', resolve));
      // The head promises 100 bytes and only 11 follow, so the server keeps waiting for the other
      // 89.
      socket.write(
        'POST /basic-api/api/core/login HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"username"',
      );
      // Gives the head time to arrive, so that the request is under way when the signal comes.
      await sleep(100);
      server.child.kill('SIGTERM');
      // A cut drain is still an orderly stop with exit code 0.
      expect(await server.exited).toBe(0);
      const lines = server
        .output()
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      expect(lines.find((line) => line.msg === 'stopped')).toMatchObject({ outcome: 'cut' });
      socket.destroy();
    } finally {
      server.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
