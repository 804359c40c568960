/** What starting a video needs of the player and, on the web, of its `<video>` element. */
export interface PlayerControls {
  muted: boolean;
  play(): void;
}

export interface MediaElement {
  play(): Promise<void>;
}

/** What the busy box needs of the web's `<video>` element: its state now and its reports from here on. */
export interface MediaReadiness {
  readonly readyState: number;
  readonly error: unknown;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** The element has a frame to show (HTMLMediaElement.HAVE_CURRENT_DATA). */
const HAVE_CURRENT_DATA = 2;
const READY_EVENTS = ['loadeddata', 'canplay', 'playing', 'error'] as const;

/**
 * Calls `onReady` once, as soon as the video has a frame to show or has
 * failed: at once when the player says so already or the element already has
 * (a browser may have loaded the whole file, or given up on it, before anybody
 * listens, and then reports nothing more), else at the element's first report
 * of either. Returns the handle that stops the listening.
 */
export function whenPlayable(
  player: { readonly status: string },
  element: MediaReadiness | null,
  onReady: () => void,
): () => void {
  const settled = player.status === 'readyToPlay' || player.status === 'error';
  if (settled || (element && (element.readyState >= HAVE_CURRENT_DATA || element.error))) {
    onReady();
    return () => undefined;
  }
  if (!element) return () => undefined;
  let done = false;
  const stop = () => READY_EVENTS.forEach((type) => element.removeEventListener(type, ready));
  function ready() {
    if (done) return;
    done = true;
    stop();
    onReady();
  }
  READY_EVENTS.forEach((type) => element.addEventListener(type, ready));
  return stop;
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
