/**
 * Debian's nginx in front of a journey's service, run from the site that ships
 * (deploy/nginx-kestrova.conf): only its addresses are changed for the test —
 * the upstream becomes the service's port, the two listening ports free loopback
 * ports, the certificate a throw-away self-signed one. Every other line is the
 * shipped file's own, so what passes here is what a clinic installs.
 */
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { REPO_DIR } from './paths.mjs';
import { makeTestCertificate } from '../../scripts/lib/testCertificate.mjs';

const SITE_FILE = path.join(REPO_DIR, 'deploy', 'nginx-kestrova.conf');
const READY_TIMEOUT_MS = 15_000;

/** NGINX_PATH when set, else `nginx` on PATH or in the sbin folders (not on a user's PATH). Returns { path } or { problem }. */
export function findNginx(env = process.env) {
  const executable = (file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  const given = env.NGINX_PATH?.trim();
  if (given) return executable(given) ? { path: given } : { problem: `NGINX_PATH=${given} is not an executable file` };
  const dirs = [...(env.PATH ?? '').split(path.delimiter).filter(Boolean), '/usr/sbin', '/usr/local/sbin', '/sbin'];
  for (const dir of dirs) {
    const candidate = path.join(dir, 'nginx');
    if (existsSync(candidate) && executable(candidate)) return { path: candidate };
  }
  return {
    problem: 'nginx is neither on PATH nor in /usr/sbin, and NGINX_PATH is not set (Debian: apt-get install nginx)',
  };
}

/** The shipped site's access log (both of its servers write it). */
const SITE_ACCESS_LOG = '/var/log/nginx/kestrova.access.log';

/** Replaces `from` in `text`, which must hold it exactly once: a changed site fails here rather than going untested. */
function replaceOnce(text, from, to) {
  const at = text.indexOf(from);
  if (at < 0 || text.indexOf(from, at + from.length) >= 0) {
    throw new Error(
      `${path.relative(REPO_DIR, SITE_FILE)} must say "${from}" exactly once (the TLS test renders the site from it)`,
    );
  }
  return text.slice(0, at) + to + text.slice(at + from.length);
}

/** The shipped site with the test's addresses. */
function renderSite({ upstream, httpPort, httpsPort, certificate, key, accessLog }) {
  let site = readFileSync(SITE_FILE, 'utf8');
  if (!site.includes(SITE_ACCESS_LOG))
    throw new Error(
      `${path.relative(REPO_DIR, SITE_FILE)} must log to ${SITE_ACCESS_LOG} (the TLS test reads that log)`,
    );
  site = site.replaceAll(SITE_ACCESS_LOG, accessLog);
  site = replaceOnce(site, 'server 127.0.0.1:5000;', `server ${upstream};`);
  site = replaceOnce(site, 'listen 80;', `listen 127.0.0.1:${httpPort};`);
  site = replaceOnce(site, 'listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`);
  site = replaceOnce(site, 'ssl_certificate /etc/ssl/kestrova/fullchain.pem;', `ssl_certificate ${certificate};`);
  site = replaceOnce(site, 'ssl_certificate_key /etc/ssl/kestrova/privkey.pem;', `ssl_certificate_key ${key};`);
  return site;
}

/**
 * The directives of one `location` block of the shipped site (or of the server block around the
 * locations, `location` undefined), as name → value: what the proxy promises the push stream.
 */
export function siteDirectives(location) {
  const site = readFileSync(SITE_FILE, 'utf8').replace(/#.*$/gm, '');
  const tlsServer = site.split(/\bserver\s*\{/).find((block) => /listen\s+443/.test(block)) ?? '';
  let body = tlsServer;
  if (location) {
    const start = tlsServer.indexOf(`location ${location} {`);
    if (start < 0) throw new Error(`the shipped site has no "location ${location}"`);
    body = tlsServer.slice(start, tlsServer.indexOf('}', start));
  } else {
    body = tlsServer.replace(/location[^{]*\{[^}]*\}/g, '');
  }
  return Object.fromEntries(
    body
      .split(';')
      .map((line) => line.trim().split(/\s+/))
      .filter((words) => words[0] && words[0] !== 'location')
      .map(([name, ...rest]) => [name, rest.join(' ')]),
  );
}

/** nginx's time text ("60s", "1h", "90") in milliseconds. */
export function nginxTime(text) {
  const match = /^(\d+)(ms|s|m|h|d)?$/.exec(text ?? '');
  if (!match) throw new Error(`not an nginx time: "${text}"`);
  const unit = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[match[2] ?? 's'];
  return Number(match[1]) * unit;
}

/**
 * One request through the proxy, the self-signed certificate taken: `{ status, headers, body }`.
 * @param {string} url
 * @param {{ method?: string, headers?: Record<string, string>, body?: string | Buffer }} [options]
 */
export function request(url, { method = 'GET', headers = {}, body } = {}) {
  return new Promise((resolve, reject) => {
    const sent = https.request(url, { method, headers, rejectUnauthorized: false }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode,
          headers: response.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      response.on('error', reject);
    });
    // nginx may answer (413) before the whole body went and close: the answer counts, not the write.
    sent.on('error', (/** @type {NodeJS.ErrnoException} */ error) =>
      error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error),
    );
    sent.end(body);
  });
}

/**
 * Starts nginx on two free loopback ports (`httpsPort` and `httpPort` are chosen before the service
 * starts, since its PUBLIC_URL names the address) in front of `upstream` ("127.0.0.1:<port>").
 */
export async function startNginx({ nginx, upstream, httpPort, httpsPort }) {
  // nginx started as root runs its workers as nobody, who must reach the request bodies it keeps in here:
  // so in the system's temporary folder itself, not in the run's private one.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-nginx-'));
  chmodSync(dir, 0o755);
  const { certificate, key } = makeTestCertificate(dir);
  const site = path.join(dir, 'kestrova.conf');
  const accessLog = path.join(dir, 'access.log');
  writeFileSync(site, renderSite({ upstream, httpPort, httpsPort, certificate, key, accessLog }));
  // The frame of Debian's /etc/nginx/nginx.conf that matters in front of a service, around the site.
  const mimeTypes = existsSync('/etc/nginx/mime.types') ? 'include /etc/nginx/mime.types;' : '';
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    `worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  ${mimeTypes}
  default_type application/octet-stream;
  sendfile on;
  tcp_nopush on;
  gzip on;
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${site};
}
`,
  );
  const child = spawn(
    nginx,
    ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'],
    {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const errorLog = () => {
    try {
      return readFileSync(path.join(dir, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('close', resolve));
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 3000);
      await ended;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', () => {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  });

  const url = `https://127.0.0.1:${httpsPort}`;
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const log = errorLog();
      await stop();
      throw new Error(`nginx ended before it answered (exit ${child.exitCode ?? child.signalCode}):\n${output}${log}`);
    }
    const answer = await request(`${url}/live`).catch(() => undefined);
    if (answer?.status === 200) break;
    if (Date.now() > deadline) {
      const log = errorLog();
      await stop();
      throw new Error(`nginx did not pass /live to the service within ${READY_TIMEOUT_MS / 1000}s:\n${output}${log}`);
    }
    await sleep(100);
  }
  const accessLines = () => {
    try {
      return readFileSync(accessLog, 'utf8');
    } catch {
      return '';
    }
  };
  return { url, httpUrl: `http://127.0.0.1:${httpPort}`, errorLog, accessLog: accessLines, stop };
}
