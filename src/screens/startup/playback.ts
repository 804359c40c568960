/** What starting a video needs of the player and, on the web, of its `<video>` element. */
export interface PlayerControls {
  muted: boolean;
  play(): void;
}

export interface MediaElement {
  play(): Promise<void>;
}

/**
 * Starts the video with sound. A browser may refuse sound before the first
 * tap on the page; then the video starts muted instead of standing on its
 * first frame, and the answer is true: the caller lets a tap turn sound on.
 * Without an element (the phones) the player itself is asked to play.
 */
export async function startPlayback(player: PlayerControls, element?: MediaElement | null): Promise<boolean> {
  if (!element) {
    player.play();
    return false;
  }
  try {
    await element.play();
    return false;
  } catch (error) {
    // Other failures (a file that cannot load) come as the player's error status.
    if ((error as { name?: string } | null)?.name !== 'NotAllowedError') return false;
    player.muted = true;
    await element.play().catch(() => undefined);
    return true;
  }
}

/** Sound on again after the tap that the browser waited for. */
export function turnSoundOn(player: PlayerControls): void {
  player.muted = false;
}
