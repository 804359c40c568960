// A stand-in sound player that only records what was played.
export const played: unknown[] = [];

function player(source: unknown) {
  return {
    source,
    play: jest.fn(() => played.push(source)),
    pause: jest.fn(),
    seekTo: jest.fn(() => Promise.resolve()),
    remove: jest.fn(),
    release: jest.fn(),
    replace: jest.fn(),
  };
}

export function createAudioPlayer(source: unknown) {
  return player(source);
}

export function useAudioPlayer(source: unknown) {
  return player(source);
}

export function setAudioModeAsync() {
  return Promise.resolve();
}
