/**
 * The reply tone: one sound player for "tip.mp3" on the media base, made once
 * and shared by every records list. The sound library is loaded with the first
 * list that plays the tone, not with the app (on the web it stays out of the
 * first download). A tone that cannot be loaded or played is left silent:
 * nothing about it reaches the user.
 */
import type { AudioPlayer } from 'expo-audio';

import { REPLY_TONE } from '../../../shared/contract';
import { STATIC_BASE_URL } from '../../service/config';

export const REPLY_TONE_URL = `${STATIC_BASE_URL}${REPLY_TONE}`;

/** The shared player once asked for; it answers null when it could not be made. */
let player: Promise<AudioPlayer | null> | undefined;

/** Makes the shared player, once. */
export function prepareReplyTone(): Promise<AudioPlayer | null> {
  player ??= import('expo-audio')
    .then(
      ({ createAudioPlayer }) => createAudioPlayer({ uri: REPLY_TONE_URL }),
      () => null,
    )
    .catch(() => null);
  return player;
}

function rewindAndPlay(tone: AudioPlayer): void {
  const play = () => {
    try {
      const started: unknown = tone.play();
      // The web's media element answers play() with a promise that rejects when the browser refuses.
      if (started instanceof Promise) started.catch(() => undefined);
    } catch {
      // silent
    }
  };
  try {
    // A tone still sounding (or still starting) is only wound back: pausing it would break off the
    // browser's pending play() with an error that the web player never catches.
    if (!tone.playing) tone.pause();
    tone.seekTo(0).then(play, play);
  } catch {
    play();
  }
}

/** Stops the tone and plays it again from its beginning. */
export function playReplyTone(): void {
  void prepareReplyTone().then((tone) => {
    if (tone) rewindAndPlay(tone);
  });
}
