import PhotoCrop, { saveFormatOf } from './PhotoCrop';

jest.mock('expo-image-manipulator', () => require('../../test/fakeImageServices').imageManipulator);

const { fakeImages } = require('../../test/fakeImageServices');

beforeEach(() => fakeImages.reset());

test('cuts the given rectangle and scales it only when the display size differs', async () => {
  fakeImages.asset('file:///p/photo.png', 400, 299);
  const same = await PhotoCrop.cropImage('file:///p/photo.png', {
    offset: { x: 0, y: 0 },
    size: { width: 299, height: 299 },
    displaySize: { width: 299, height: 299 },
  });
  const scaled = await PhotoCrop.cropImage('file:///p/photo.png', {
    offset: { x: 10, y: 20 },
    size: { width: 100, height: 100 },
    displaySize: { width: 50, height: 50 },
  });
  expect(fakeImages.manipulations).toEqual([
    expect.objectContaining({
      steps: [{ crop: { originX: 0, originY: 0, width: 299, height: 299 } }],
      format: 'png',
      result: same,
    }),
    expect.objectContaining({
      steps: [{ crop: { originX: 10, originY: 20, width: 100, height: 100 } }, { resize: { width: 50, height: 50 } }],
      result: scaled,
    }),
  ]);
});

test.each([
  ['an empty rectangle', { offset: { x: 0, y: 0 }, size: { width: 0, height: 299 } }, false],
  ['a picture that cannot be read', { offset: { x: 0, y: 0 }, size: { width: 10, height: 10 } }, true],
])('%s fails', async (_name, crop, failRender) => {
  fakeImages.failNext = failRender;
  await expect(PhotoCrop.cropImage('file:///p/x.jpg', crop)).rejects.toThrow();
});

test.each([
  ['file:///a/b.PNG', 'png'],
  ['file:///a/b.webp?x=1', 'webp'],
  ['file:///a/b.jpeg', 'jpeg'],
  ['file:///a/b.heic', 'jpeg'],
  ['file:///a/b', 'jpeg'],
  ['data:image/png;base64,AAAA', 'png'],
])('a picture at %s is written as %s', async (uri, format) => {
  await expect(saveFormatOf(uri)).resolves.toBe(format);
});
