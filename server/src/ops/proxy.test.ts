/*
 * Puts real nginx in front of real server processes and checks what clients see through it. The
 * first suite shares one nginx with two sites: one leads to a working instance alone, the other
 * pairs it with an instance that never becomes ready. The second suite has its own nginx and
 * restarts both instances in turn while four loops send requests. Both clean up in the same order:
 * nginx first, then the processes, then their directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { ChildServer, startMain, whenReady } from '../../test/child_server';
import { RunningNginx, describeWithNginx, freePort, startNginx } from '../../test/nginx';

/**
 * `host` keeps the port but drops the scheme and path, which is the form the upstream entries
 * take.
 */
const hostOf = (server: ChildServer) => new URL(server.url).host;

// The README's proxy set-up, through a real nginx in front of real server processes.
describeWithNginx('behind nginx', () => {
  let dir: string;
  let ready: ChildServer;
  let neverReady: ChildServer;
  let nginx: RunningNginx;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-proxy-'));
    const common = {
      UPLOAD_DIR: path.join(dir, 'uploads'),
      WEB_DIST_DIR: path.join(dir, 'no-web'),
      TRUST_PROXY: '1',
    };
    // Both start side by side, and the results are assigned by position. `startMain` has to return
    // for the second one as well, although its database never answers.
    [ready, neverReady] = await Promise.all([
      startMain({ ...common, DATABASE_PATH: path.join(dir, 'db.sqlite') }),
      // A database nobody answers for: this instance lives but is never ready.
      startMain({
        ...common,
        DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none',
        DB_POOL_TIMEOUT_MS: '300',
      }),
    ]);
    // The order of the sites is the order of `nginx.urls`, which the tests take apart by position.
    nginx = await startNginx([
      // The common header that appends to what the client sent: one trusted hop still finds the
      // address nginx saw.
      { upstreams: [hostOf(ready)], forwardedFor: '$proxy_add_x_forwarded_for' },
      { upstreams: [hostOf(neverReady), hostOf(ready)] },
    ]);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a set-up that failed halfway, when some of these variables were
    // never assigned.
    await nginx?.stop();
    for (const server of [ready, neverReady]) {
      server?.child.kill('SIGKILL');
      await server?.exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // Adds the `/basic-api` prefix itself, because the nginx URLs are used without it. Extra headers
  // are spread last, so a caller can also replace the content type.
  const post = (base: string, route: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base}/basic-api${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  test('a forged X-Forwarded-For does not move the limiter', async () => {
    const [site] = nginx.urls;
    const account = { username: 'proxied', name: '代理', password: 'pass-word 1' };
    expect((await post(site, '/api/vadu/register', account)).status).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      // Each attempt claims another client address. A limiter that believed the header would see
      // twelve clients with one failure each and never reach its limit.
      const reply = await post(
        site,
        '/api/core/login',
        { username: 'proxied', password: 'wrong-password' },
        { 'x-forwarded-for': `198.51.100.${i}` },
      );
      statuses.push(reply.status);
    }
    // The attempts run one after the other, so the order is fixed: ten wrong passwords are
    // answered 401, the eleventh and twelfth 429.
    expect(statuses).toEqual([...Array(10).fill(401), 429, 429]);
  });

  test('a 2 MiB photo goes through', async () => {
    const [site] = nginx.urls;
    const account = { username: 'photographer', name: '拍照', password: 'pass-word 1' };
    const { id } = (await (await post(site, '/api/vadu/register', account)).json()).data;
    const login = await post(site, '/api/core/login', account);
    const token = (await login.json()).data.access_token;
    // The noise is what makes the file large; a plain grey square of this size would compress to a
    // small fraction of it.
    const photo = await sharp({
      create: {
        width: 1600,
        height: 1600,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    // Guards the test itself: nginx refuses bodies over 1 MiB by default, so a smaller photo could
    // pass without showing that the limit was raised.
    expect(photo.length).toBeGreaterThan(2 * 1024 * 1024);
    const form = new FormData();
    form.set('user_id', String(id));
    form.set('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
    // No content type is set here, because fetch has to write the multipart boundary into it.
    const reply = await fetch(`${site}/basic-api/api/tembli/checkin/upload-photo`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(reply.status).toBe(200);
  });

  test('an instance that is not ready is passed over', async () => {
    const neverRoot = neverReady.url.replace(/\/basic-api$/, '');
    // Asks the instance directly first, to prove that it really answers 503. Without that, the
    // 200s below would say nothing about nginx passing it over.
    expect((await fetch(`${neverRoot}/ready`)).status).toBe(503);
    const [, pair] = nginx.urls;
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => fetch(`${pair}/ready`).then((reply) => reply.status)),
    );
    // One request left with the unready instance would show up here as a 503.
    expect(replies).toEqual(Array(10).fill(200));
  });
});

describeWithNginx('a rolling restart behind nginx', () => {
  test('two instances restarted one after the other: every request answered 200', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-rolling-'));
    // The ports are chosen up front because nginx is configured once: a restarted instance has to
    // come back where nginx expects it.
    const ports = [await freePort(), await freePort()];
    // Both instances use the same database file, so the token from one login is good at either of
    // them and after a restart.
    const env = (port: number) => ({
      PORT: String(port),
      DATABASE_PATH: path.join(dir, 'db.sqlite'),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      WEB_DIST_DIR: path.join(dir, 'no-web'),
      TRUST_PROXY: '1',
      DRAIN_GRACE_SECONDS: '5',
    });
    const instances = [await startMain(env(ports[0])), await startMain(env(ports[1]))];
    const nginx = await startNginx([{ upstreams: ports.map((port) => `127.0.0.1:${port}`) }]);
    let running = true;
    const seen: Record<string, number> = {};
    try {
      const [site] = nginx.urls;
      const account = { username: 'rolling', name: '滚动', password: 'pass-word 1' };
      const headers = { 'content-type': 'application/json' };
      await fetch(`${site}/basic-api/api/vadu/register`, {
        method: 'POST',
        headers,
        body: JSON.stringify(account),
      });
      const login = await fetch(`${site}/basic-api/api/core/login`, {
        method: 'POST',
        headers,
        body: JSON.stringify(account),
      });
      const token = (await login.json()).data.access_token;
      // Four loops without pauses keep requests in flight during each restart. A rejected fetch is
      // counted as "failed", so a dropped connection shows up in the final check.
      const loops = [0, 1, 2, 3].map(async () => {
        while (running) {
          const status = await fetch(`${site}/basic-api/api/core/userinfo`, {
            headers: { authorization: `Bearer ${token}` },
          }).then(
            (reply) => reply.arrayBuffer().then(() => String(reply.status)),
            () => 'failed',
          );
          seen[status] = (seen[status] ?? 0) + 1;
        }
      });
      for (const i of [0, 1]) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        instances[i].child.kill('SIGTERM');
        // The exit code must be 0, so the process has to end by itself after SIGTERM. Waiting for
        // it also frees the port for its successor.
        expect(await instances[i].exited).toBe(0);
        // Replaces the entry in the array, so that `finally` kills the new process and not the one
        // that has already exited.
        instances[i] = await startMain(env(ports[i]));
        // The next one only once this one is ready and nginx has stopped counting it as failed.
        await whenReady(instances[i]);
        await new Promise((resolve) => setTimeout(resolve, 2500));
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      running = false;
      // The last requests must finish before `seen` is read, or a late failure would be missed.
      await Promise.all(loops);
      // Comparing the exact keys demands both that no other result occurred and that at least one
      // 200 did.
      expect(Object.keys(seen)).toEqual(['200']);
    } finally {
      // Repeated for the case that a check above threw; the loops would otherwise never end.
      running = false;
      await nginx.stop();
      for (const instance of instances) {
        instance.child.kill('SIGKILL');
        await instance.exited;
      }
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
