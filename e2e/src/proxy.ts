import { execFile, spawn } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { freePort, repoRoot } from './server';

const run = promisify(execFile);

/** The proxy configuration that the README documents and operators install. */
export const nginxSiteFile = join(repoRoot, 'deploy', 'nginx.conf');

function onPath(name: string, extra: string[] = []): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...extra]) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return undefined;
}

const nginxPath = () => onPath('nginx', ['/usr/sbin']);

/** Why the proxy cannot run here, or '' when it can. */
export function proxyMissing(): string {
  if (!nginxPath()) return 'no nginx (apt-get install nginx)';
  if (!onPath('openssl')) return 'no openssl to make the test certificate (apt-get install openssl)';
  return '';
}

export interface SiteSettings {
  /** The ports of the server processes, one for each `server` line of the upstream block. */
  upstreams: number[];
  httpsPort: number;
  httpPort: number;
  serverName: string;
  certificate: string;
  key: string;
}

/**
 * The documented site with this machine's ports, name and certificate in. Each replacement must
 * find what it replaces: an edit of the file that the rendering no longer fits fails here instead
 * of testing some other configuration.
 */
export function renderNginxSite(template: string, site: SiteSettings): string {
  const replace = (text: string, pattern: RegExp, by: (...m: string[]) => string, expected: number) => {
    const found = text.match(new RegExp(pattern.source, 'g'))?.length ?? 0;
    if (found !== expected) throw new Error(`${nginxSiteFile}: expected ${expected} of ${pattern}, found ${found}`);
    return text.replace(new RegExp(pattern.source, 'g'), by);
  };
  let text = template;
  text = replace(
    text,
    /server 127\.0\.0\.1:810(\d)/,
    (_m, n) => `server 127.0.0.1:${site.upstreams[Number(n) - 1]}`,
    site.upstreams.length,
  );
  text = replace(text, /listen 443 ssl/, () => `listen 127.0.0.1:${site.httpsPort} ssl`, 1);
  text = replace(text, /listen 80;/, () => `listen 127.0.0.1:${site.httpPort};`, 1);
  text = replace(text, /server_name play\.example\.com;/, () => `server_name ${site.serverName};`, 2);
  text = replace(text, /ssl_certificate +\S+;/, () => `ssl_certificate ${site.certificate};`, 1);
  text = replace(text, /ssl_certificate_key +\S+;/, () => `ssl_certificate_key ${site.key};`, 1);
  return text;
}

/** What nginx's main configuration adds around the site for a run of its own in a temporary folder. */
function mainConfig(dir: string, site: string): string {
  const tmp = join(dir, 'tmp');
  return `worker_processes 1;
daemon off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 512; }
http {
  log_format upstream '$request_method $request_uri $status upstream=$upstream_addr';
  access_log ${join(dir, 'access.log')} upstream;
  client_body_temp_path ${tmp}/body;
  proxy_temp_path ${tmp}/proxy;
  fastcgi_temp_path ${tmp}/fastcgi;
  uwsgi_temp_path ${tmp}/uwsgi;
  scgi_temp_path ${tmp}/scgi;
  include ${site};
}
`;
}

export interface ProxyResponse {
  status: number;
  headers: Record<string, string>;
  text: string;
}

export interface RunningProxy {
  /** The public address: https on the proxy's port. */
  url: string;
  /** The plain-http listener that sends browsers to the https address. */
  httpUrl: string;
  /** The self-signed certificate the proxy presents. */
  certificate: string;
  /** A request through the proxy that trusts its certificate (Node's own fetch trusts only the system's). */
  request: (method: string, url: string, headers?: Record<string, string>, body?: string) => Promise<ProxyResponse>;
  /** The access log (with the process that served each request) and the error log. */
  output: () => string;
  stop: () => Promise<void>;
}

async function makeCertificate(dir: string): Promise<{ certificate: string; key: string }> {
  const certificate = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    key,
    '-out',
    certificate,
  ]);
  return { certificate, key };
}

function requestWith(ca: string): RunningProxy['request'] {
  return (method, url, headers = {}, body) =>
    new Promise((resolve, reject) => {
      const req = request(url, { method, headers, ca }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : String(v)])),
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      });
      req.on('error', reject);
      req.end(body);
    });
}

/**
 * Runs nginx with the documented site in front of the server processes on `upstreams`, on
 * `httpsPort` (a free one when absent), with a certificate made for 127.0.0.1.
 */
export async function startProxy(upstreams: number[], httpsPort?: number): Promise<RunningProxy> {
  const dir = mkdtempSync(join(tmpdir(), 'zolva-e2e-nginx-'));
  // nginx's workers run as an unprivileged user when it is started as root.
  chmodSync(dir, 0o755);
  mkdirSync(join(dir, 'tmp'), { mode: 0o777 });
  chmodSync(join(dir, 'tmp'), 0o777);
  const { certificate, key } = await makeCertificate(dir);
  const site = {
    upstreams,
    httpsPort: httpsPort ?? (await freePort()),
    httpPort: await freePort(),
    serverName: '127.0.0.1',
    certificate,
    key,
  };
  writeFileSync(join(dir, 'zolva.conf'), renderNginxSite(readFileSync(nginxSiteFile, 'utf8'), site));
  writeFileSync(join(dir, 'nginx.conf'), mainConfig(dir, join(dir, 'zolva.conf')));

  const read = (file: string) => {
    try {
      return readFileSync(join(dir, file), 'utf8');
    } catch {
      return '';
    }
  };
  let printed = '';
  const child = spawn(nginxPath()!, ['-e', 'stderr', '-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.on('data', (chunk) => (printed += chunk));
  child.stderr.on('data', (chunk) => (printed += chunk));
  const output = () => `${printed}\n--- access log\n${read('access.log')}\n--- error log\n${read('error.log')}`;
  const exited = new Promise((r) => child.once('exit', r));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const url = `https://127.0.0.1:${site.httpsPort}`;
  const ca = readFileSync(certificate, 'utf8');
  const proxy: RunningProxy = {
    url,
    httpUrl: `http://127.0.0.1:${site.httpPort}`,
    certificate: ca,
    request: requestWith(ca),
    output,
    stop,
  };
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) {
      const why = output();
      await stop();
      throw new Error(`nginx exited with ${child.exitCode}:\n${why}`);
    }
    const up = await proxy.request('GET', `${url}/assets/config.json`).then(
      (res) => res.status === 200,
      () => false,
    );
    if (up) return proxy;
    if (Date.now() > deadline) {
      const why = output();
      await stop();
      throw new Error(`nginx did not answer within 15 s:\n${why}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
