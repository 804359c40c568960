/** A small picture of one colour with some noise, as PNG or JPEG. */
export async function picture(format: 'png' | 'jpeg', rgb: [number, number, number], size = 320): Promise<Blob> {
  const sharp = (await import('sharp')).default;
  const pixels = Buffer.alloc(size * size * 3);
  let seed = 7;
  for (let i = 0; i < pixels.length; i += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = Math.max(0, Math.min(255, rgb[i % 3] + ((seed >> 16) % 41) - 20));
  }
  const image = sharp(pixels, { raw: { width: size, height: size, channels: 3 } });
  const buffer = format === 'png' ? await image.png().toBuffer() : await image.jpeg().toBuffer();
  return new Blob([new Uint8Array(buffer)], { type: `image/${format}` });
}
