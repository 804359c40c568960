/**
 * What the page sends to the service, byte for byte: every POST to /skin/ is
 * kept with its headers and raw body, and its answer once it came.
 */
import { Buffer } from 'node:buffer';

/** The fixed tail the client appends to every form on the web build. */
const FORM_TAIL = '&face=0&os=web';

/** Starts recording the operations `page` sends; returns the record. */
export function recordOperations(page, serviceUrl) {
  const operations = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().startsWith(`${serviceUrl}/skin/`)) return;
    const body = request.postDataBuffer() ?? Buffer.alloc(0);
    const headers = request.headers();
    const entry = {
      request,
      headers,
      body,
      contentType: headers['content-type'] ?? '',
      type: operationType(headers['content-type'] ?? '', body),
      answer: undefined,
    };
    operations.push(entry);
    request
      .response()
      .then(async (response) => {
        if (response) entry.answer = await response.json().catch(() => undefined);
      })
      .catch(() => undefined);
  });

  return {
    all: operations,
    /** The operations of one `type`, in the order they were sent. */
    ofType: (type) => operations.filter((op) => op.type === type),
    /** Waits until an operation of `type` (beyond the first `after` ones) has been sent and answered. */
    async next(type, { after = 0, timeout = 15_000 } = {}) {
      const until = Date.now() + timeout;
      for (;;) {
        const found = operations.filter((op) => op.type === type)[after];
        if (found && found.answer !== undefined) return found;
        if (Date.now() > until) {
          throw new Error(
            `the page sent no answered "${type}" operation (sent: ${operations.map((op) => op.type).join(', ') || 'none'})`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

function operationType(contentType, body) {
  if (contentType.startsWith('multipart/')) {
    const typePart = parseMultipart(contentType, body).find((part) => part.name === 'type');
    return typePart ? typePart.body.toString('utf8') : undefined;
  }
  const match = /^type=([^&]*)/.exec(body.toString('utf8'));
  return match ? match[1] : undefined;
}

/**
 * One part of a multipart body.
 * @typedef {{ name?: string, filename?: string, contentType?: string, headers: Record<string, string>, body: Buffer }} Part
 */

/**
 * The parts of a multipart body, in order: name, filename, content type, raw bytes.
 * Written out here, not borrowed from the service, so that a fault in one cannot hide one in the other.
 */
/**
 * @param {string} contentType
 * @param {Buffer} body
 * @returns {Part[]}
 */
export function parseMultipart(contentType, body) {
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2];
  if (!boundary) throw new Error(`no boundary in "${contentType}"`);
  const delimiter = Buffer.from(`--${boundary}`);
  /** @type {Part[]} */
  const parts = [];
  let start = body.indexOf(delimiter);
  if (start < 0) throw new Error('the body holds no boundary line');
  for (;;) {
    start += delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break; // closing delimiter
    start += 2; // CRLF after the boundary
    const next = body.indexOf(delimiter, start);
    if (next < 0) throw new Error('a part is not closed by a boundary line');
    const raw = body.subarray(start, next - 2); // CRLF before the next boundary
    const headerEnd = raw.indexOf('\r\n\r\n');
    const headerText = raw.subarray(0, headerEnd).toString('utf8');
    const headers = Object.fromEntries(
      headerText.split('\r\n').map((line) => {
        const colon = line.indexOf(':');
        return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
      }),
    );
    const disposition = headers['content-disposition'] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1],
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: headers['content-type'],
      headers,
      body: raw.subarray(headerEnd + 4),
    });
    start = next;
  }
  return parts;
}

/**
 * The form of the picture check and of the upload, the same in every engine: four parts in this
 * order, the picture a file with an image type (see `uploadShape`).
 */
export const UPLOAD_SHAPE = {
  contentType: 'multipart/form-data;charset=utf-8; boundary=…',
  parts: [
    { name: 'type', file: false, contentType: null },
    { name: 'data', file: false, contentType: null },
    { name: 'img', file: true, contentType: 'image/jpeg' },
    { name: 'face', file: false, contentType: null },
  ],
};

/**
 * The shape of a multipart upload: its parts' names, file names' presence and content types, in
 * order, with the type header's form.
 * @param {string} contentType
 * @param {Part[]} parts
 */
export function uploadShape(contentType, parts) {
  return {
    contentType: contentType.replace(/boundary=\S+$/, 'boundary=…'),
    parts: parts.map((part) => ({
      name: part.name,
      file: Boolean(part.filename),
      contentType: part.contentType ?? null,
    })),
  };
}

/** The form body the client must send for `type` with the `data` JSON text given exactly. */
export function expectedForm(type, dataText) {
  return `type=${type}&data=${escapeText(dataText)}${FORM_TAIL}`;
}

/** The client's escape: "%" first, then "+", then "&"; nothing else. */
function escapeText(text) {
  return text.replace(/%/g, '%25').replace(/\+/g, '%2B').replace(/&/g, '%26');
}

/** The size of a PNG or JPEG picture from its own bytes. */
export function pictureSize(bytes) {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { format: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at < bytes.length) {
      if (bytes[at] !== 0xff) break;
      const marker = bytes[at + 1];
      const length = bytes.readUInt16BE(at + 2);
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
        return { format: 'jpeg', height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
      }
      at += 2 + length;
    }
    return { format: 'jpeg' };
  }
  if (bytes.subarray(0, 4).toString() === 'RIFF' && bytes.subarray(8, 12).toString() === 'WEBP')
    return { format: 'webp' };
  return { format: 'unknown' };
}
