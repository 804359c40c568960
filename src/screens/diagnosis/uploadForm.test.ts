/**
 * The AI diagnosis upload as the service receives it: a real local HTTP server
 * reads the multipart body part by part with busboy (the parser under the
 * service's own multipart plugin).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { qualityForm, uploadForm } from './uploadForm';
import { createHttpClient } from '../../../shared/http';

const Busboy = require('@fastify/busboy');

const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWM4UZEHQQxwFgBm+AoVYOHP+AAAAABJRU5ErkJggg==';
const PNG = Buffer.from(PNG_BASE64, 'base64');

interface Part {
  name: string;
  value?: string;
  fileName?: string;
  mimeType?: string;
  content?: Buffer;
}

interface Received {
  contentType?: string;
  parts: Part[];
}

let server: http.Server;
let url: string;
let received: Received;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const parts: Part[] = [];
    const busboy = new Busboy({ headers: req.headers });
    busboy.on('field', (name: string, value: string) => parts.push({ name, value }));
    busboy.on(
      'file',
      (name: string, stream: NodeJS.ReadableStream, fileName: string, _enc: string, mimeType: string) => {
        const part: Part = { name, fileName, mimeType };
        parts.push(part);
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          part.content = Buffer.concat(chunks);
        });
      },
    );
    busboy.on('finish', () => {
      received = { contentType: req.headers['content-type'], parts };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"msg":"success","data":[]}');
    });
    req.pipe(busboy);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/skin/`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('the browser build', () => {
  const client = createHttpClient({ os: 'web' });

  test.each([
    [
      'a symptom with "&", "+", quotes and Chinese',
      '痒&痛+红 "三天"',
      '{"id":"13800000000","desc":"痒&痛+红 \\"三天\\""}',
    ],
    ['an empty symptom', '', '{"id":"13800000000","desc":""}'],
  ])('%s: type, data, img, face in order, the file with its name and type, no os', async (_name, symptom, dataText) => {
    const form = await uploadForm(
      {
        phone: '13800000000',
        symptom,
        picture: { uri: `data:image/png;base64,${PNG_BASE64}`, name: 'skin-1-1.png', type: 'image/png' },
      },
      'web',
    );
    await expect(client.postWithFile(url, form)).resolves.toEqual({ msg: 'success', data: [] });

    expect(received.contentType).toMatch(/^multipart\/form-data;charset=utf-8; boundary=\S+$/);
    expect(received.parts.map((part) => part.name)).toEqual(['type', 'data', 'img', 'face']);
    const [type, data, img, face] = received.parts;
    expect(type.value).toBe('ai');
    expect(data.value).toBe(dataText);
    expect(JSON.parse(data.value as string)).toEqual({ id: '13800000000', desc: symptom });
    expect(img).toMatchObject({ fileName: 'skin-1-1.png', mimeType: 'image/png' });
    expect(img.content?.equals(PNG)).toBe(true);
    expect(face.value).toBe('0');
  });

  test('the part is typed as the page says, whatever the blob claims', async () => {
    const form = await uploadForm(
      {
        phone: '13800000000',
        symptom: '',
        picture: { uri: `data:application/octet-stream;base64,${PNG_BASE64}`, name: 'a.png', type: 'image/png' },
      },
      'web',
    );
    await client.postWithFile(url, form);
    expect(received.parts[2]).toMatchObject({ name: 'img', fileName: 'a.png', mimeType: 'image/png' });
  });

  test('the picture check: the same parts, type "quality" and data of id alone', async () => {
    const picture = { uri: `data:image/png;base64,${PNG_BASE64}`, name: 'skin-1-1.png', type: 'image/png' };
    await client.postWithFile(url, await qualityForm({ phone: '13800000000', picture }, 'web'));
    expect(received.parts.map((part) => [part.name, part.value ?? part.fileName])).toEqual([
      ['type', 'quality'],
      ['data', '{"id":"13800000000"}'],
      ['img', 'skin-1-1.png'],
      ['face', '0'],
    ]);
    expect(received.parts[2].content?.equals(PNG)).toBe(true);
  });

  test('a picture that cannot be read rejects before anything is sent', async () => {
    const picture = { uri: `http://127.0.0.1:1/missing.png`, name: 'missing.png', type: 'image/png' };
    await expect(uploadForm({ phone: '1', symptom: '', picture }, 'web')).rejects.toBeDefined();
  });
});

test('on the phones the file part is the { uri, name, type } record that their networking reads', async () => {
  // React Native's own FormData, as the phones have it.
  const NativeFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
  const hostFormData = globalThis.FormData;
  globalThis.FormData = NativeFormData;
  try {
    const picture = {
      uri: 'file:///cache/ImageManipulator/c.jpg',
      name: 'file:///cache/ImagePicker/p.jpg',
      type: 'image/jpg',
    };
    const form = await uploadForm({ phone: '13800000000', symptom: 'a+b', picture }, 'android');
    const parts = (form as unknown as { getParts(): Record<string, unknown>[] }).getParts();
    expect(parts.map((part) => part.fieldName)).toEqual(['type', 'data', 'img', 'face']);
    expect(parts[0].string).toBe('ai');
    expect(parts[1].string).toBe('{"id":"13800000000","desc":"a+b"}');
    expect(parts[2]).toMatchObject({ uri: picture.uri, name: picture.name, headers: { 'content-type': 'image/jpg' } });
    expect(parts[3].string).toBe('0');
  } finally {
    globalThis.FormData = hostFormData;
  }
});
