/**
 * The skin classifier: an ONNX model (AI_MODEL) with one input of shape
 * 1×3×299×299 (RGB 0..1, channels first) and one output of N probabilities,
 * one per line of its label file (AI_LABELS, by default the model's name with
 * .labels.txt). The shipped model is a demonstration only (models/README.txt).
 */
import { existsSync, readFileSync } from 'node:fs';

import * as ort from 'onnxruntime-node';

import type { AiResultEntry } from '../../../src/service/contract';
import { MODEL_INPUT_SIZE } from './image';

/** How many candidates an answer lists. */
export const TOP_CANDIDATES = 5;

export interface Classifier {
  classify(tensor: Float32Array): Promise<AiResultEntry[]>;
  readonly labels: string[];
}

export class ModelError extends Error {}

const SHAPE = [1, 3, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE];

/** Probabilities as the answer gives them: 4 decimals, rounded down so that a sum never exceeds 1. */
function round(p: number): number {
  if (!Number.isFinite(p) || p <= 0) return 0;
  return Math.min(1, Math.floor(p * 10000) / 10000);
}

/** The best candidates, most probable first. */
export function topCandidates(probabilities: ArrayLike<number>, labels: string[], count = TOP_CANDIDATES): AiResultEntry[] {
  let values = Array.from(probabilities, (p) => (Number.isFinite(p) && p > 0 ? p : 0));
  const sum = values.reduce((s, p) => s + p, 0);
  // A model whose output is not a distribution (logits, scores) is normalised here.
  if (sum > 1 + 1e-6) values = values.map((p) => p / sum);
  return values
    .map((p, i) => ({ name: labels[i], prob: round(p) }))
    .sort((a, b) => b.prob - a.prob)
    .slice(0, count);
}

export async function loadClassifier(modelFile: string, labelFile: string): Promise<Classifier> {
  if (!existsSync(modelFile)) throw new ModelError(`AI model not found: ${modelFile} (setting AI_MODEL)`);
  if (!existsSync(labelFile)) throw new ModelError(`label file not found: ${labelFile} (setting AI_LABELS)`);
  const labels = readFileSync(labelFile, 'utf8')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  let session: ort.InferenceSession;
  try {
    session = await ort.InferenceSession.create(modelFile);
  } catch (error) {
    throw new ModelError(`AI model ${modelFile} cannot be loaded: ${(error as Error).message}`);
  }
  const [inputName] = session.inputNames;
  const [outputName] = session.outputNames;

  async function run(tensor: Float32Array): Promise<Float32Array> {
    const output = await session.run({ [inputName]: new ort.Tensor('float32', tensor, SHAPE) });
    return output[outputName].data as Float32Array;
  }

  // One trial run at start, so that a model that does not fit fails now and says why.
  let trial: Float32Array;
  try {
    trial = await run(new Float32Array(3 * MODEL_INPUT_SIZE * MODEL_INPUT_SIZE).fill(0.5));
  } catch (error) {
    throw new ModelError(`AI model ${modelFile} does not take a 1×3×299×299 float input: ${(error as Error).message}`);
  }
  if (trial.length !== labels.length) {
    throw new ModelError(`AI model gives ${trial.length} outputs but ${labelFile} names ${labels.length} diseases`);
  }

  return {
    labels,
    async classify(tensor) {
      return topCandidates(await run(tensor), labels);
    },
  };
}
