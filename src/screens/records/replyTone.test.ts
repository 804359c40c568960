/** The reply tone keeps quiet about its own failures: a player that cannot be made or cannot play changes nothing. */
function loadTone(createAudioPlayer: () => unknown) {
  jest.resetModules();
  jest.doMock('expo-audio', () => ({ createAudioPlayer }));
  return require('./replyTone') as typeof import('./replyTone');
}

afterEach(() => jest.dontMock('expo-audio'));

/** The sound library is loaded on first use: lets that load and what follows it run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('a player that cannot be made is tried once and never again', async () => {
  const create = jest.fn(() => {
    throw new Error('no audio here');
  });
  const tone = loadTone(create);
  expect(() => tone.playReplyTone()).not.toThrow();
  await settle();
  expect(() => tone.playReplyTone()).not.toThrow();
  await settle();
  expect(create).toHaveBeenCalledTimes(1);
});

test('a refused play, a failed rewind and a player that throws are all left silent', async () => {
  const player = {
    pause: jest.fn((): void => {
      throw new Error('not loaded');
    }),
    seekTo: jest.fn(() => Promise.reject(new Error('not loaded'))),
    play: jest.fn(() => Promise.reject(new Error('NotAllowedError'))),
  };
  const tone = loadTone(() => player);
  expect(() => tone.playReplyTone()).not.toThrow();
  await settle();
  // Even when stopping fails, it still tries to play from wherever it is.
  expect(player.play).toHaveBeenCalledTimes(1);
  player.pause.mockImplementation(() => undefined);
  tone.playReplyTone();
  await settle();
  expect(player.seekTo).toHaveBeenCalledWith(0);
  expect(player.play).toHaveBeenCalledTimes(2);
});

test('a tone still sounding is wound back and played on, not paused', async () => {
  const player = { playing: true, pause: jest.fn(), seekTo: jest.fn(() => Promise.resolve()), play: jest.fn() };
  const tone = loadTone(() => player);
  tone.playReplyTone();
  await settle();
  expect(player.pause).not.toHaveBeenCalled();
  expect(player.seekTo).toHaveBeenCalledWith(0);
  expect(player.play).toHaveBeenCalledTimes(1);
});
