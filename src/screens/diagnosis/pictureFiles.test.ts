import { albumPicture, cameraExtension, cameraPicture, pieceAfterFirstDot } from './pictureFiles';

describe('the extension of a camera photo', () => {
  test.each([
    ['android', { uri: 'file:///x/a.jpg', fileName: 'IMG_0001' }, 'png'],
    ['android', { uri: 'file:///x/a.jpg', fileName: 'IMG_0001.' }, 'png'],
    ['android', { uri: 'file:///x/a.jpg' }, 'png'],
    ['android', { uri: 'file:///x/a.png', fileName: 'IMG_0001.jpeg' }, 'jpeg'],
    ['android', { uri: 'file:///x/a.png', fileName: 'IMG.0001.jpeg' }, '0001'],
    ['ios', { uri: 'file:///var/Caches/ImagePicker/P1.jpg', fileName: 'other.png' }, 'jpg'],
    ['ios', { uri: 'file:///var/com.kestrova.clinic/Caches/P1.heic' }, 'heic'],
    ['ios', { uri: 'file:///var/Caches/P1' }, 'png'],
    ['web', { uri: 'blob:http://localhost/5f1c', fileName: 'rash.2024.jpg', type: 'image/png' }, 'png'],
    ['web', { uri: 'blob:http://localhost/5f1c', fileName: 'rash.jpg' }, 'jpg'],
  ])('on %s, %j gives %s', (os, photo, extension) => {
    expect(cameraExtension(photo, os)).toBe(extension);
  });

  test.each([
    ['a.b.c', 'b'],
    ['abc', ''],
    ['.png', 'png'],
  ])('the piece after the first dot of %s is %p', (text, piece) => {
    expect(pieceAfterFirstDot(text)).toBe(piece);
  });
});

describe('the file name sent', () => {
  test('a phone photo is sent as the cropped copy under the photo URI, typed by its extension', () => {
    const photo = { uri: 'file:///var/Caches/ImagePicker/P1.jpg' };
    expect(cameraPicture(photo, 'file:///var/Caches/ImageManipulator/C1.jpg', 'ios')).toEqual({
      uri: 'file:///var/Caches/ImageManipulator/C1.jpg',
      name: 'file:///var/Caches/ImagePicker/P1.jpg',
      type: 'image/jpg',
    });
  });

  test.each([
    ['blob:http://localhost:5000/0b6f-4c1d', 'image/png', /^skin-\d+-\d+\.png$/],
    ['data:image/jpeg;base64,/9j/4AAQSkZJRg==', 'image/jpeg', /^skin-\d+-\d+\.jpeg$/],
  ])('a browser photo at %s gets a short generated name', (uri, type, name) => {
    const picture = cameraPicture({ uri, type }, 'blob:http://localhost:5000/cut', 'web');
    expect(picture.name).toMatch(name);
    expect(picture.type).toBe(type);
    expect(picture.name).not.toContain(':');
  });

  test.each([
    [{ path: 'file:///cache/ImageManipulator/9A.jpg', mime: 'image/jpeg' }, '9A.jpg'],
    [{ path: 'blob:http://localhost:5000/0b6f-4c1d', mime: 'image/jpeg' }, /^skin-\d+-\d+\.jpg$/],
    [{ path: 'data:image/png;base64,iVBORw0KGgo/AAA=', mime: 'image/png' }, /^skin-\d+-\d+\.png$/],
  ])('an album pick %j is named %p', (pick, name) => {
    const picture = albumPicture(pick);
    expect(picture).toMatchObject({ uri: pick.path, type: pick.mime });
    if (typeof name === 'string') expect(picture.name).toBe(name);
    else expect(picture.name).toMatch(name);
  });
});
