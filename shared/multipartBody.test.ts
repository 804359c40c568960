import { multipartBody } from './multipartBody';

/** Node's own encoding of the form, with its boundary, as the reference. */
async function encodedByNode(form: FormData): Promise<{ text: string; boundary: string }> {
  const response = new Response(form);
  const boundary = /boundary=(\S+)/.exec(response.headers.get('content-type') ?? '')?.[1] ?? '';
  return { text: Buffer.from(await response.arrayBuffer()).toString('latin1'), boundary };
}

describe('multipartBody', () => {
  test.each<[string, (form: FormData) => void]>([
    [
      'the upload: texts, a picture, a text after it',
      (f) => {
        f.append('type', 'ai');
        f.append('data', '{"id":"1","desc":"a&b+c 湿疹"}');
        f.append('img', new File([new Uint8Array([0xff, 0xd8, 0, 13, 10, 0xff])], 'skin.jpg', { type: 'image/jpeg' }));
        f.append('face', '0');
      },
    ],
    [
      'names and file names with quotes and line breaks, values with bare line breaks',
      (f) => {
        f.append('a"b\nc', 'one\ntwo\rthree\r\n');
        f.append('pic', new Blob([new Uint8Array([1, 2, 3])]), 'x"y\r.png');
      },
    ],
    ['an empty form', () => undefined],
  ])('%s: byte for byte the encoding of the platform', async (_name, fill) => {
    const form = new FormData();
    fill(form);
    const reference = await encodedByNode(form);
    const { body, boundary } = multipartBody(form, reference.boundary);
    expect(boundary).toBe(reference.boundary);
    expect(Buffer.from(await body.arrayBuffer()).toString('latin1')).toBe(reference.text);
  });

  test('a fresh random boundary each time', () => {
    const form = new FormData();
    form.append('type', 'ai');
    const boundaries = new Set(Array.from({ length: 20 }, () => multipartBody(form).boundary));
    expect(boundaries.size).toBe(20);
    for (const boundary of boundaries) expect(boundary).toMatch(/^-{4}KestrovaFormBoundary[0-9a-f]{32}$/);
  });
});
