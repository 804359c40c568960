// A stand-in sound player that only records what was played.
export const played: unknown[] = [];
interface StandInPlayer {
  source: unknown;
  play: jest.Mock;
  pause: jest.Mock;
  seekTo: jest.Mock;
  remove: jest.Mock;
  release: jest.Mock;
  replace: jest.Mock;
}

/** Every player made, in order. */
export const players: StandInPlayer[] = [];

function player(source: unknown): StandInPlayer {
  const made = {
    source,
    play: jest.fn(() => played.push(source)),
    pause: jest.fn(),
    seekTo: jest.fn(() => Promise.resolve()),
    remove: jest.fn(),
    release: jest.fn(),
    replace: jest.fn(),
  };
  players.push(made);
  return made;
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
