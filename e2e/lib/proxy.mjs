/**
 * A reverse proxy in front of the clinic service, as a clinic runs one: it
 * passes every request on unchanged, and can be told to answer 502 for a
 * while (as proxies do while their upstream restarts), to cut the push
 * streams that are open through it, to hold the operations' answers back (a
 * slow phone network) and to rewrite the app's page (a new build deployed).
 */
import { Buffer } from 'node:buffer';
import http from 'node:http';

/** @param {string} targetUrl the service's address */
export async function startProxy(targetUrl) {
  const target = new URL(targetUrl);
  let refusing = false;
  let delayMs = 0;
  let rewrite;
  const streams = new Set();
  /** Every request that came, in order: `{ method, url, refused }`. */
  const log = [];

  const server = http.createServer((request, response) => {
    log.push({ method: request.method, url: request.url, refused: refusing });
    if (refusing) {
      request.resume();
      response.writeHead(502, { 'content-type': 'text/html' });
      response.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
      return;
    }
    const operation = request.method === 'POST' && /^\/skin\/?(\?|$)/.test(request.url ?? '');
    const page = rewrite && request.method === 'GET' && /^\/(index\.html)?(\?|$)/.test(request.url ?? '');
    const headers = { ...request.headers };
    // The page is rewritten as text: asked for without compression.
    if (page) delete headers['accept-encoding'];
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: request.method, path: request.url, headers },
      (answer) => {
        if (page) {
          const chunks = [];
          answer.on('data', (chunk) => chunks.push(chunk));
          answer.on('end', () => {
            const body = Buffer.from(rewrite(Buffer.concat(chunks).toString('utf8')));
            const { etag: _etag, 'last-modified': _modified, ...kept } = answer.headers;
            response.writeHead(answer.statusCode ?? 502, {
              ...kept,
              'content-length': String(body.length),
              'cache-control': 'no-store',
            });
            response.end(body);
          });
          return;
        }
        if (operation && delayMs > 0) {
          // The whole answer held back, as a slow network delivers it.
          const chunks = [];
          answer.on('data', (chunk) => chunks.push(chunk));
          answer.on('end', () =>
            setTimeout(() => {
              response.writeHead(answer.statusCode ?? 502, answer.headers);
              response.end(Buffer.concat(chunks));
            }, delayMs),
          );
          return;
        }
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
        if (request.url?.startsWith('/push/events')) {
          const stream = { response, answer };
          streams.add(stream);
          response.on('close', () => streams.delete(stream));
        }
      },
    );
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(upstream);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());

  return {
    url: `http://127.0.0.1:${port}`,
    log,
    /** Push streams open through the proxy now. */
    openStreams: () => streams.size,
    /** From now on every request is answered 502. */
    refuse() {
      refusing = true;
    },
    /** Requests go through again. */
    pass() {
      refusing = false;
    },
    /** From now on every operation's answer reaches the page `ms` later (0: at once). */
    delay(ms) {
      delayMs = ms;
    },
    /** From now on the app's page is served as `change(html)` gives it (undefined: as it is). */
    rewritePage(change) {
      rewrite = change;
    },
    /** Ends every open push stream abruptly, as a restarting upstream does. */
    cutStreams() {
      for (const { response, answer } of streams) {
        answer.destroy();
        response.destroy();
      }
      streams.clear();
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
