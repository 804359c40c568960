/**
 * The album's square: framed on the browser's crop screen, taken whole from
 * the phones' editor, and always scaled to 299 × 299.
 */
import { ALBUM_OPTIONS, openPicker } from './photoPicker';
import { askForSquare, centredSquare, currentSquareRequest, squareInside, subscribeSquareRequests } from './squareCrop';
import { fakeImages, imagePicker } from '../../test/fakeImageServices';

jest.mock('expo-image-picker', () => require('../../test/fakeImageServices').imagePicker);
jest.mock('expo-image-manipulator', () => require('../../test/fakeImageServices').imageManipulator);

beforeEach(() => fakeImages.reset());

test.each([
  [
    'inside already',
    { x: 10, y: 400, width: 700, height: 700 },
    { width: 800, height: 1200 },
    { x: 10, y: 400, side: 700 },
  ],
  [
    'fractions and a pixel too many at the bottom edge',
    { x: 0.4, y: 400.6, width: 800.4, height: 800.2 },
    { width: 800, height: 1200 },
    { x: 0, y: 400, side: 800 },
  ],
  [
    'not quite square',
    { x: 100, y: 50, width: 301, height: 299 },
    { width: 800, height: 600 },
    { x: 100, y: 50, side: 299 },
  ],
  [
    'past the left and top edges',
    { x: -3, y: -2, width: 200, height: 200 },
    { width: 800, height: 600 },
    { x: 0, y: 0, side: 200 },
  ],
  [
    'larger than the picture',
    { x: 0, y: 0, width: 900, height: 900 },
    { width: 800, height: 600 },
    { x: 0, y: 0, side: 600 },
  ],
])('a framed area %s is a whole-pixel square inside the picture', (_name, area, size, square) => {
  expect(squareInside(area, size)).toEqual(square);
});

test('the frame starts as the largest square in the middle', () => {
  expect(centredSquare({ width: 800, height: 1200 })).toEqual({ x: 0, y: 200, side: 800 });
  expect(centredSquare({ width: 1201, height: 800 })).toEqual({ x: 200, y: 0, side: 800 });
});

test('a second request cancels the first', async () => {
  const first = askForSquare('blob:a', { width: 10, height: 10 });
  const second = askForSquare('blob:b', { width: 10, height: 10 });
  await expect(first).resolves.toBeUndefined();
  currentSquareRequest()?.finish({ x: 0, y: 0, side: 10 });
  await expect(second).resolves.toEqual({ x: 0, y: 0, side: 10 });
  expect(currentSquareRequest()).toBeUndefined();
});

describe('the album in a browser', () => {
  let unsubscribe: () => void;
  beforeEach(() => {
    unsubscribe = subscribeSquareRequests(() => undefined); // the crop screen is mounted
  });
  afterEach(() => unsubscribe());

  async function pick(answer: (request: NonNullable<ReturnType<typeof currentSquareRequest>>) => void) {
    fakeImages.albumPicked(fakeImages.asset('blob:portrait', 800, 1200));
    const picked = openPicker(ALBUM_OPTIONS, 'web');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const request = currentSquareRequest();
    expect(request).toMatchObject({ uri: 'blob:portrait', size: { width: 800, height: 1200 } });
    answer(request!);
    return picked;
  }

  test('"确定" cuts the framed square and scales it to 299 × 299', async () => {
    const picture = await pick((request) => request.finish({ x: 0, y: 400, side: 800 }));
    expect(fakeImages.manipulations.map((m) => m.steps)).toEqual([
      [{ crop: { originX: 0, originY: 400, width: 800, height: 800 } }, { resize: { width: 299, height: 299 } }],
    ]);
    expect(picture).toMatchObject({ width: 299, height: 299, mime: 'image/jpeg' });
  });

  test('"取消" cancels the pick and writes nothing', async () => {
    await expect(pick((request) => request.finish(undefined))).rejects.toThrow('cancelled');
    expect(fakeImages.manipulations).toEqual([]);
  });
});

test('on the phones the editor has cut the square already: no crop screen, the picture scaled whole', async () => {
  fakeImages.albumPicked(fakeImages.asset('file:///picked.jpg', 1080, 1080));
  await openPicker(ALBUM_OPTIONS, 'ios');
  expect(currentSquareRequest()).toBeUndefined();
  expect(imagePicker.launchImageLibraryAsync).toHaveBeenCalledWith(
    expect.objectContaining({ allowsEditing: true, aspect: [299, 299] }),
  );
  expect(fakeImages.manipulations.map((m) => m.steps)).toEqual([[{ resize: { width: 299, height: 299 } }]]);
});
