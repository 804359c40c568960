/**
 * The album's square crop step where the picker has no editor of its own (a
 * browser). `askForSquare` hands the picture to the crop screen that
 * `<SquareCropHost/>` draws and resolves with the square the user framed, or
 * with undefined when they cancelled. One picture at a time: a new request
 * cancels one still open.
 */

export interface PictureSize {
  width: number;
  height: number;
}

/** A square of the picture, in its own pixels. */
export interface SquareArea {
  x: number;
  y: number;
  side: number;
}

export interface SquareRequest {
  uri: string;
  size: PictureSize;
  finish: (area: SquareArea | undefined) => void;
}

let current: SquareRequest | undefined;
const listeners = new Set<() => void>();

function notify() {
  for (const listener of listeners) listener();
}

export function subscribeSquareRequests(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const currentSquareRequest = (): SquareRequest | undefined => current;

/** Whether a crop screen is mounted to answer requests. */
export const canAskForSquare = (): boolean => listeners.size > 0;

export function askForSquare(uri: string, size: PictureSize): Promise<SquareArea | undefined> {
  current?.finish(undefined);
  return new Promise((resolve) => {
    const request: SquareRequest = {
      uri,
      size,
      finish: (area) => {
        if (current !== request) return;
        current = undefined;
        notify();
        resolve(area);
      },
    };
    current = request;
    notify();
  });
}

/** The largest square of a picture, centred: where the crop frame starts. */
export function centredSquare({ width, height }: PictureSize): SquareArea {
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side };
}

/**
 * A framed area made a whole-pixel square that lies inside the picture: the
 * cropper reports fractions and, at the edges, a pixel too many.
 */
export function squareInside(
  area: { x: number; y: number; width: number; height: number },
  { width, height }: PictureSize,
): SquareArea {
  const side = Math.max(1, Math.min(Math.round(Math.min(area.width, area.height)), width, height));
  const clamp = (value: number, room: number) => Math.min(Math.max(0, Math.round(value)), room - side);
  return { x: clamp(area.x, width), y: clamp(area.y, height), side };
}
