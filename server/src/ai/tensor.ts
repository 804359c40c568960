/** The classifier's input: a 1×3×SIZE×SIZE tensor of RGB values in 0..1, channels first. */
export const MODEL_INPUT_SIZE = 299;

const PLANE = MODEL_INPUT_SIZE * MODEL_INPUT_SIZE;

/** What the classifier looks at: SIZE × SIZE pixels of interleaved 8-bit RGB (further channels are ignored). */
export interface ModelPixels {
  data: Uint8Array;
  channels: number;
}

/** Each byte's value in 0..1, as the tensor holds it. */
const UNIT = Float32Array.from({ length: 256 }, (_, value) => value / 255);

/** Interleaved RGB(x) bytes → planar float RGB in 0..1, one plane after the other (into `tensor` when given). */
export function toTensor({ data, channels }: ModelPixels, tensor = new Float32Array(3 * PLANE)): Float32Array {
  if (data.length < PLANE * channels || tensor.length !== 3 * PLANE)
    throw new RangeError('not a picture of the model input size');
  const gAt = Math.min(1, channels - 1);
  const bAt = Math.min(2, channels - 1);
  for (let i = 0, from = 0; i < PLANE; i += 1, from += channels) {
    tensor[i] = UNIT[data[from]];
    tensor[PLANE + i] = UNIT[data[from + gAt]];
    tensor[2 * PLANE + i] = UNIT[data[from + bAt]];
  }
  return tensor;
}
