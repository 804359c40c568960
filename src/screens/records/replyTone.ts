/**
 * The reply tone: one sound player for "tip.mp3" on the media base, made once
 * and shared by every records list. A tone that cannot be loaded or played is
 * left silent: nothing about it reaches the user.
 */
import { type AudioPlayer, createAudioPlayer } from 'expo-audio';

import { STATIC_BASE_URL } from '../../service/config';
import { REPLY_TONE } from '../../service/contract';

export const REPLY_TONE_URL = `${STATIC_BASE_URL}${REPLY_TONE}`;

/** undefined: not made yet; null: it could not be made. */
let player: AudioPlayer | null | undefined;

/** Makes the shared player, once. */
export function prepareReplyTone(): void {
  if (player !== undefined) return;
  try {
    player = createAudioPlayer({ uri: REPLY_TONE_URL });
  } catch {
    player = null;
  }
}

/** Stops the tone and plays it again from its beginning. */
export function playReplyTone(): void {
  prepareReplyTone();
  const tone = player;
  if (!tone) return;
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
