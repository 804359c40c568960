/**
 * The identity of a model with its label list: the model file's name and a hash of its bytes and
 * of the labels in their order, so that a new model, a retrained one under the same name, or the
 * same model with its labels changed are each told apart. "demo-skin.onnx sha256:1a2b…" (16 hex digits).
 */
import { createHash } from 'node:crypto';
import path from 'node:path';

export function identityOf(modelFile: string, bytes: Uint8Array, labels: string[]): string {
  const hash = createHash('sha256');
  hash.update(bytes);
  hash.update('\0');
  hash.update(labels.join('\n'));
  return `${path.basename(modelFile)} sha256:${hash.digest('hex').slice(0, 16)}`;
}
