import { ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Debian's nginx, or NGINX_BIN. */
export const nginxBin = process.env.NGINX_BIN?.trim() || '/usr/sbin/nginx';

export function nginxInstalled(): boolean {
  return existsSync(nginxBin);
}

/** `describe` when nginx is installed; otherwise skipped, saying so on stderr. */
export function describeWithNginx(name: string, body: () => void): void {
  if (nginxInstalled()) {
    describe(name, body);
    return;
  }
  process.stderr.write(`${name}: skipped, nginx is not installed (${nginxBin} not found)\n`);
  describe.skip(name, body);
}

/** A port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface ProxySite {
  /** Addresses of the instances, e.g. 127.0.0.1:8001. */
  upstreams: string[];
  /** The header the proxy sends; the README's single-hop block overwrites it with $remote_addr. */
  forwardedFor?: '$remote_addr' | '$proxy_add_x_forwarded_for';
}

export interface RunningNginx {
  /** One base URL per site, in the order given. */
  urls: string[];
  stop(): Promise<void>;
}

/** The server block the README shows, for one upstream of instances. */
export function siteBlock(name: string, port: number, site: ProxySite): string {
  const servers = site.upstreams.map((u) => `    server ${u} max_fails=1 fail_timeout=2s;`);
  return `
  upstream ${name} {
${servers.join('\n')}
    keepalive 32;
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 12m;
    location / {
      proxy_pass http://${name};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For ${site.forwardedFor ?? '$remote_addr'};
      proxy_next_upstream error timeout http_502 http_503;
      proxy_next_upstream_tries 3;
      proxy_connect_timeout 2s;
      proxy_read_timeout 60s;
    }
  }`;
}

/** Starts nginx in the foreground with a config of its own in a temporary folder. */
export async function startNginx(sites: ProxySite[]): Promise<RunningNginx> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wendlory-nginx-'));
  // Worker processes may run as another user (nobody) when the test runs as root.
  chmodSync(dir, 0o777);
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(path.join(dir, sub), { mode: 0o777 });
    chmodSync(path.join(dir, sub), 0o777);
  }
  const ports = await Promise.all(sites.map(() => freePort()));
  const conf = `
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${sites.map((site, i) => siteBlock(`site${i}`, ports[i], site)).join('\n')}
}
`;
  writeFileSync(path.join(dir, 'nginx.conf'), conf);
  const child: ChildProcess = spawn(
    nginxBin,
    [
      '-p',
      dir,
      '-c',
      path.join(dir, 'nginx.conf'),
      '-e',
      path.join(dir, 'error.log'),
      '-g',
      'daemon off;',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const urls = ports.map((port) => `http://127.0.0.1:${port}`);
  const deadline = Date.now() + 10_000;
  for (const url of urls) {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`nginx exited: ${errors}`);
      const up = await fetch(`${url}/health`).then(
        () => true,
        () => false,
      );
      if (up) break;
      if (Date.now() > deadline) throw new Error(`nginx did not listen: ${errors}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    urls,
    async stop() {
      child.kill('SIGQUIT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
