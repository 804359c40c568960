import { agreementText } from './AgreementPrompt';
import { withProductName } from './edition';
import { dotWidth } from './PageDots';
import { startPlayback, whenPlayable } from './playback';
import { GUIDE_DOTS_AT, GUIDE_PICTURE_ASPECT, guideChoice, guideDotsTop, readStoredUser } from './startSequence';
import { androidPushMessage, recordNoOfMessage } from '../../../shared/contract';

describe('page dot widths', () => {
  test.each([
    [1.0, [6, 18, 6]],
    [1.5, [6, 12, 12]],
    [-0.5, [12, 6, 6]],
    [0.25, [15, 9, 6]],
    [0, [18, 6, 6]],
    [2.7, [6, 6, 18 - 12 * 0.7]],
  ])('at position %p', (position, widths) => {
    [0, 1, 2].forEach((i) => expect(dotWidth(position, i)).toBeCloseTo(widths[i], 10));
  });
});

describe('the stored user text', () => {
  test.each([
    ['a record', '{"phone":"13900000001","admin":0}', { user: { phone: '13900000001', admin: 0 }, bad: false }],
    ['nothing stored', null, { bad: false }],
    ['not JSON', '{phone:', { bad: true }],
    ['JSON but a number', '42', { bad: true }],
    ['JSON null', 'null', { bad: true }],
    ['a list', '[1,2]', { bad: true }],
    ['a text', '"13900000001"', { bad: true }],
  ])('%s', (_name, text, expected) => {
    expect(readStoredUser(text)).toEqual(expected);
  });
});

test.each([
  [{ code: 0, data: { guide: 1 } }, 'guide'],
  [{ code: 0, data: { guide: '1' } }, 'video'],
  [{ code: 0, data: { guide: 0 } }, 'video'],
  [{ code: 0, data: {} }, 'video'],
  [{ code: 3 }, 'failed'],
  [undefined, 'failed'],
])('"is_guide" answer %j leads to %s', (answer, choice) => {
  expect(guideChoice(answer as never)).toBe(choice);
});

describe('the record number of an opened notification', () => {
  test.each([
    ['Android', androidPushMessage('105#####13900000001#####你好#####2026-01-01 10:00', 'm1'), 105],
    ['iOS', { aps: { alert: { body: '7#####x#####y#####z' } }, d: 'm2' }, 7],
    ['a text without the separator', androidPushMessage('12', 'm3'), 12],
    ['no reply text', { something: 'else' }, undefined],
    ['a first piece that is no number', androidPushMessage('abc#####x', 'm4'), undefined],
    ['an empty first piece', androidPushMessage('#####x', 'm5'), undefined],
  ])('%s', (_name, message, no) => {
    expect(recordNoOfMessage(message)).toBe(no);
  });
});

describe('the edition name', () => {
  test('every "Velmoray" becomes the edition name, left to right', () => {
    const text = 'Velmoray 用户协议：Velmoray 与 VelmorayVelmoray';
    expect(withProductName(text, false)).toBe('Pomerath 用户协议：Pomerath 与 PomerathPomerath');
    expect(withProductName(text, true)).toBe('Lirendo 用户协议：Lirendo 与 LirendoLirendo');
  });

  test('a text without it, or in markup, stays as it is', () => {
    expect(withProductName('<p>隐私 &amp; 条款</p>', false)).toBe('<p>隐私 &amp; 条款</p>');
    expect(withProductName('velmoray Velmora', false)).toBe('velmoray Velmora');
  });

  test.each([
    [false, '欢迎使用Pomerath，'],
    [true, '欢迎使用Lirendo，'],
  ])('the prompt text with REL_VIVO %p', (relVivo, start) => {
    const text = agreementText(relVivo);
    expect(text.startsWith(start)).toBe(true);
    const paragraphs = text.split('\r\n');
    expect(paragraphs).toHaveLength(3);
    expect(paragraphs[2]).toBe(
      '您可以在登录页面详细阅读《隐私政策》和《服务条款》相关详细内容，如果您同意请您点击\u2018我同意\u2019接受我们的服务！',
    );
    expect(text).not.toMatch(/'我同意'/);
  });
});

describe('starting the video', () => {
  const player = () => ({ muted: false, play: jest.fn() });

  test('the phones ask the player', async () => {
    const p = player();
    await expect(startPlayback(p, null)).resolves.toBe(false);
    expect(p.play).toHaveBeenCalledTimes(1);
  });

  test('a browser that allows sound plays with sound', async () => {
    const p = player();
    const element = { play: jest.fn(() => Promise.resolve()) };
    await expect(startPlayback(p, element)).resolves.toBe(false);
    expect(p.muted).toBe(false);
  });

  test('a browser that refuses sound before a tap plays muted', async () => {
    const p = player();
    const refusal = Object.assign(new Error('play() failed because the user did not interact'), {
      name: 'NotAllowedError',
    });
    const element = { play: jest.fn().mockRejectedValueOnce(refusal).mockResolvedValueOnce(undefined) };
    await expect(startPlayback(p, element)).resolves.toBe(true);
    expect(p.muted).toBe(true);
    expect(element.play).toHaveBeenCalledTimes(2);
  });

  test("another failure is left to the player's error status", async () => {
    const p = player();
    const element = {
      play: jest.fn().mockRejectedValue(Object.assign(new Error('no source'), { name: 'NotSupportedError' })),
    };
    await expect(startPlayback(p, element)).resolves.toBe(false);
    expect(p.muted).toBe(false);
  });
});

describe('the busy box over the video', () => {
  /** A `<video>` element's state and reports, without a browser. */
  function element(readyState: number, error: unknown = null) {
    const target = new EventTarget();
    return Object.assign(target, {
      readyState,
      error,
      report: (type: string) => target.dispatchEvent(new Event(type)),
    });
  }

  const loading = { status: 'loading' };

  test.each([
    ['the element already has its frame (loaded before anybody listened)', loading, element(4), true],
    ['the element has its current frame', loading, element(2), true],
    ['the element has already failed', loading, element(0, { code: 4 }), true],
    ['the player has already failed', { status: 'error' }, element(0), true],
    ['the player is ready, without an element', { status: 'readyToPlay' }, null, true],
    ['the element has only its metadata', loading, element(1), false],
    ['nothing is known yet', { status: 'idle' }, null, false],
  ])('clears at once when %s', (_name, player, video, cleared) => {
    const onReady = jest.fn();
    whenPlayable(player, video, onReady);
    expect(onReady).toHaveBeenCalledTimes(cleared ? 1 : 0);
  });

  test.each(['loadeddata', 'canplay', 'playing', 'error'])(
    'clears once on "%s", and not after it was stopped',
    (type) => {
      const onReady = jest.fn();
      const video = element(0);
      whenPlayable(loading, video, onReady);
      video.report('progress');
      expect(onReady).not.toHaveBeenCalled();
      video.report(type);
      video.report('canplay');
      expect(onReady).toHaveBeenCalledTimes(1);

      const later = jest.fn();
      const stopped = element(0);
      whenPlayable(loading, stopped, later)();
      stopped.report(type);
      expect(later).not.toHaveBeenCalled();
    },
  );
});

describe("the guide's page dots", () => {
  // The drawn button "轻触开始使用" spans 0.80–0.85 of the picture's height.
  const BUTTON = { top: 0.797, bottom: 0.85 };
  test.each([
    [390, 844],
    [360, 640],
    [320, 568],
    [430, 932],
  ])("at %i×%i they lie under the picture's button and inside the window", (width, height) => {
    const pictureHeight = Math.max(height, width * GUIDE_PICTURE_ASPECT);
    const pictureTop = (height - pictureHeight) / 2;
    const buttonBottom = pictureTop + BUTTON.bottom * pictureHeight;
    const top = guideDotsTop(width, height);
    expect(top).toBeGreaterThan(buttonBottom);
    expect(top + 6).toBeLessThan(height);
  });

  test('on the window the pictures are drawn for they sit where the picture puts them', () => {
    expect(guideDotsTop(390, 844)).toBeCloseTo(GUIDE_DOTS_AT * 844);
  });
});
