// A TLS reverse proxy for a journey, set up as docs/deploy.md sets one up: Debian's nginx with a
// self-signed certificate made for the run, in a folder of its own, on a free port. It is the
// journey's own nginx process (never the system's service), run as an unprivileged user.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startChild, type RunningChild } from '../../scripts/child_process_control';
import { waitForHttp } from '../../scripts/wait_for_http';
import { freePort } from './free_port';

/** Where Debian puts nginx; a PATH lookup first. */
export function findNginx(): string | null {
  const folders: string[] = [...(process.env.PATH ?? '').split(':').filter(Boolean), '/usr/sbin'];
  return folders.map((folder) => path.join(folder, 'nginx')).find((file) => fs.existsSync(file)) ?? null;
}

export interface TlsProxy {
  /** https://localhost:<port>, the public URL people use. */
  readonly url: string;
  readonly port: number;
  /** `--ignore-certificate-errors-spki-list` value: the browser trusts this certificate alone. */
  readonly certificateSpki: string;
  /** What nginx logged, for a failing journey. */
  errors(): string;
  close(): Promise<void>;
}

/** The server block of docs/deploy.md, with the journey's ports and files. */
export function nginxConfig(folder: string, port: number, upstreamPort: number): string {
  return `# Written for one journey run; see docs/deploy.md for the production version.
daemon off;
worker_processes 1;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log warn;
events { worker_connections 256; }
http {
  access_log ${folder}/access.log;
  client_body_temp_path ${folder}/body;
  proxy_temp_path ${folder}/proxy;
  fastcgi_temp_path ${folder}/fastcgi;
  uwsgi_temp_path ${folder}/uwsgi;
  scgi_temp_path ${folder}/scgi;
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  server {
    listen 127.0.0.1:${port} ssl;
    server_name localhost;
    ssl_certificate ${folder}/cert.pem;
    ssl_certificate_key ${folder}/key.pem;
    client_max_body_size 12m;
    location / {
      proxy_pass http://127.0.0.1:${upstreamPort};
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_read_timeout 1h;
    }
  }
}
`;
}

/** Starts nginx on `port` (a free one by default) in front of the server at 127.0.0.1:<upstreamPort>. */
export async function startTlsProxy(nginx: string, upstreamPort: number, givenPort?: number): Promise<TlsProxy> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-nginx-'));
  const port = givenPort ?? (await freePort());
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      path.join(folder, 'key.pem'),
      '-out',
      path.join(folder, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const certificate = new crypto.X509Certificate(fs.readFileSync(path.join(folder, 'cert.pem')));
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  fs.writeFileSync(path.join(folder, 'nginx.conf'), nginxConfig(folder, port, upstreamPort));
  // As root, nginx runs as nobody: it must own its folder.
  const asRoot = process.getuid?.() === 0;
  const nobody = 65534;
  if (asRoot) {
    for (const entry of ['', ...fs.readdirSync(folder)]) fs.chownSync(path.join(folder, entry), nobody, nobody);
  }
  const child: RunningChild = startChild(
    'nginx',
    nginx,
    ['-p', folder, '-e', path.join(folder, 'error.log'), '-c', path.join(folder, 'nginx.conf')],
    { stdio: ['ignore', 'ignore', 'pipe'], ...(asRoot ? { uid: nobody, gid: nobody } : {}) },
  );
  let stderr = '';
  child.process.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const errors = () => {
    const logged = fs.existsSync(path.join(folder, 'error.log'))
      ? fs.readFileSync(path.join(folder, 'error.log'), 'utf8')
      : '';
    return `${stderr}${logged}`;
  };
  const url = `https://localhost:${port}`;
  try {
    // nginx answers plain http on its TLS port with a 400: it listens, with its configuration.
    await waitForHttp(`http://127.0.0.1:${port}/`, {
      timeoutMs: 15_000,
      giveUp: () => (child.hasExited() ? `nginx stopped: ${errors()}` : undefined),
    });
  } catch (error) {
    await child.stop('SIGTERM');
    throw error;
  }
  return {
    url,
    port,
    certificateSpki: crypto.createHash('sha256').update(spki).digest('base64'),
    errors,
    close: async () => {
      await child.stop('SIGQUIT');
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
