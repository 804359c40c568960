/**
 * A multipart/form-data body put together from the form's own entries, as a
 * Blob of the texts and the picked files side by side. WebKit cannot read the
 * body of a `Request` built from a form that holds a file ("Unable to read
 * form data blob"), so the browser's own encoding is out of reach there; a
 * Blob of Blobs reads alike in every engine.
 *
 * The parts keep the form's order and are encoded as browsers encode a form:
 * line breaks in names and text values become CRLF, then names and file names
 * are escaped (`"` → %22, CR → %0D, LF → %0A).
 */
export interface MultipartBody {
  body: Blob;
  boundary: string;
}

const CRLF = '\r\n';

function crlf(text: string): string {
  return text.replace(/\r?\n|\r/g, CRLF);
}

function quoted(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function randomBoundary(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return `----KestrovaFormBoundary${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function isFile(value: FormDataEntryValue): value is File {
  return typeof value !== 'string';
}

export function multipartBody(form: FormData, boundary: string = randomBoundary()): MultipartBody {
  const parts: BlobPart[] = [];
  form.forEach((value, name) => {
    let head = `--${boundary}${CRLF}Content-Disposition: form-data; name="${quoted(crlf(name))}"`;
    if (isFile(value)) {
      head += `; filename="${quoted(value.name || 'blob')}"${CRLF}Content-Type: ${value.type || 'application/octet-stream'}`;
      parts.push(`${head}${CRLF}${CRLF}`, value, CRLF);
    } else {
      parts.push(`${head}${CRLF}${CRLF}${crlf(value)}${CRLF}`);
    }
  });
  parts.push(`--${boundary}--${CRLF}`);
  return { body: new Blob(parts), boundary };
}
