/**
 * Writes the DEMONSTRATION skin classifier: server/models/demo-skin.onnx and
 * its label file demo-skin.labels.txt (one disease name per line, in the order
 * of the model's outputs).
 *
 * This model is NOT a medical model and must not be used to diagnose anybody.
 * It only exists so that the whole product runs on a fresh machine. It looks at
 * a picture's colours (channel means, colourfulness) and textures (fine and
 * coarse edge energy from two fixed Laplacian convolutions) and picks the
 * nearest of one prototype per catalogue disease; the prototypes are the mean
 * features of our own drawn case illustrations (server/static/cases). A clinic
 * replaces it with its trained model through the AI_MODEL setting (README).
 *
 * Graph: input "input" float32 [1,3,299,299] (RGB 0..1) → six features →
 * standardised → linear layer (nearest-prototype in linear form) → Softmax →
 * output "probabilities" float32 [1,N].
 *
 * Run: npm run build:model -w server
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { onnx } from 'onnx-proto';
import * as ort from 'onnxruntime-node';

import { prepareImage } from '../src/ai/image';
import { MODEL_INPUT_SIZE, toTensor } from '../src/ai/tensor';

const SERVER_DIR = path.resolve(__dirname, '..');
const OUT_DIR = path.join(SERVER_DIR, 'models');
const FEATURES = 6;
/** Softness of the answer: smaller spreads the probability over more candidates. */
const TEMPERATURE = 0.35;

const { FLOAT } = onnx.TensorProto.DataType;
const { INTS, INT } = onnx.AttributeProto.AttributeType;

function tensor(name: string, dims: number[], values: number[]): onnx.ITensorProto {
  return { name, dims, dataType: FLOAT, floatData: values };
}

function ints(name: string, values: number[]): onnx.IAttributeProto {
  return { name, type: INTS, ints: values };
}

function int(name: string, value: number): onnx.IAttributeProto {
  return { name, type: INT, i: value };
}

function node(
  opType: string,
  inputs: string[],
  outputs: string[],
  attribute: onnx.IAttributeProto[] = [],
): onnx.INodeProto {
  return { opType, input: inputs, output: outputs, name: outputs[0], attribute };
}

function valueInfo(name: string, dims: number[]): onnx.IValueInfoProto {
  return {
    name,
    type: { tensorType: { elemType: FLOAT, shape: { dim: dims.map((d) => ({ dimValue: d })) } } },
  };
}

/** A 3×3 Laplacian on the grey value (the mean of R, G, B). */
function laplacianKernel(): number[] {
  const k = [-1, -1, -1, -1, 8, -1, -1, -1, -1];
  return [0, 1, 2].flatMap(() => k.map((v) => v / 3));
}

function featureNodes(): { nodes: onnx.INodeProto[]; initializer: onnx.ITensorProto[] } {
  return {
    initializer: [tensor('lap', [1, 3, 3, 3], laplacianKernel())],
    nodes: [
      node('ReduceMean', ['input'], ['colour'], [ints('axes', [2, 3]), int('keepdims', 0)]),
      node('ReduceMax', ['input'], ['cmax'], [ints('axes', [1]), int('keepdims', 1)]),
      node('ReduceMin', ['input'], ['cmin'], [ints('axes', [1]), int('keepdims', 1)]),
      node('Sub', ['cmax', 'cmin'], ['chroma_map']),
      node('ReduceMean', ['chroma_map'], ['chroma'], [ints('axes', [2, 3]), int('keepdims', 0)]),
      node('Conv', ['input', 'lap'], ['fine_map']),
      node('Abs', ['fine_map'], ['fine_abs']),
      node('ReduceMean', ['fine_abs'], ['fine'], [ints('axes', [2, 3]), int('keepdims', 0)]),
      node('Conv', ['input', 'lap'], ['coarse_map'], [ints('dilations', [4, 4])]),
      node('Abs', ['coarse_map'], ['coarse_abs']),
      node('ReduceMean', ['coarse_abs'], ['coarse'], [ints('axes', [2, 3]), int('keepdims', 0)]),
      node('Concat', ['colour', 'chroma', 'fine', 'coarse'], ['features'], [int('axis', 1)]),
    ],
  };
}

function model(graph: onnx.IGraphProto): Uint8Array {
  return onnx.ModelProto.encode({
    irVersion: 8,
    producerName: 'kestrova-demo',
    producerVersion: '1',
    docString: 'DEMONSTRATION ONLY - not a medical model. Nearest-prototype over colour and texture features.',
    opsetImport: [{ domain: '', version: 13 }],
    graph,
  }).finish();
}

function featureModel(): Uint8Array {
  const { nodes, initializer } = featureNodes();
  return model({
    name: 'demo-skin-features',
    node: nodes,
    initializer,
    input: [valueInfo('input', [1, 3, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE])],
    output: [valueInfo('features', [1, FEATURES])],
  });
}

function classifierModel(mu: number[], sd: number[], prototypes: number[][]): Uint8Array {
  const { nodes, initializer } = featureNodes();
  const n = prototypes.length;
  // logit_k = -t·|f − p_k|² = 2t·f·p_k − t·|p_k|² − t·|f|²; the last term is the same for every k.
  const weights: number[] = [];
  for (let i = 0; i < FEATURES; i += 1) for (let k = 0; k < n; k += 1) weights.push(2 * TEMPERATURE * prototypes[k][i]);
  const bias = prototypes.map((p) => -TEMPERATURE * p.reduce((sum, v) => sum + v * v, 0));
  return model({
    name: 'demo-skin',
    node: [
      ...nodes,
      node('Sub', ['features', 'mu'], ['centred']),
      node('Div', ['centred', 'sd'], ['standard']),
      node('MatMul', ['standard', 'weights'], ['scores']),
      node('Add', ['scores', 'bias'], ['logits']),
      node('Softmax', ['logits'], ['probabilities'], [int('axis', 1)]),
    ],
    initializer: [
      ...initializer,
      tensor('mu', [FEATURES], mu),
      tensor('sd', [FEATURES], sd),
      tensor('weights', [FEATURES, n], weights),
      tensor('bias', [n], bias),
    ],
    input: [valueInfo('input', [1, 3, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE])],
    output: [valueInfo('probabilities', [1, n])],
  });
}

async function main(): Promise<void> {
  const catalogue = JSON.parse(readFileSync(path.join(SERVER_DIR, 'content', 'diseases.json'), 'utf8')) as {
    diseases: { type_cn: string; cases: string[] }[];
  };
  const session = await ort.InferenceSession.create(featureModel());
  const features: number[][][] = [];
  for (const disease of catalogue.diseases) {
    const rows: number[][] = [];
    for (const file of disease.cases) {
      const { result: input } = await prepareImage(
        readFileSync(path.join(SERVER_DIR, 'static', file)),
        async (pixels) => toTensor(pixels),
      );
      const out = await session.run({
        input: new ort.Tensor('float32', input, [1, 3, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE]),
      });
      rows.push(Array.from(out.features.data as Float32Array));
    }
    features.push(rows);
  }
  const all = features.flat();
  const mu = Array.from({ length: FEATURES }, (_, i) => all.reduce((s, f) => s + f[i], 0) / all.length);
  const sd = mu.map((m, i) => Math.sqrt(all.reduce((s, f) => s + (f[i] - m) ** 2, 0) / all.length) || 1);
  const prototypes = features.map((rows) =>
    mu.map((m, i) => (rows.reduce((s, f) => s + f[i], 0) / rows.length - m) / sd[i]),
  );
  mkdirSync(OUT_DIR, { recursive: true });
  writeFileSync(path.join(OUT_DIR, 'demo-skin.onnx'), classifierModel(mu, sd, prototypes));
  writeFileSync(path.join(OUT_DIR, 'demo-skin.labels.txt'), `${catalogue.diseases.map((d) => d.type_cn).join('\n')}\n`);
  writeFileSync(
    path.join(OUT_DIR, 'README.txt'),
    [
      'demo-skin.onnx is a DEMONSTRATION model, written by server/scripts/build-model.ts.',
      'It is not a medical model and must not be used to diagnose anybody: it only compares',
      "a picture's colours and textures with those of our own drawn illustrations.",
      'Input "input" float32 [1,3,299,299] (RGB 0..1, channels first); output "probabilities" [1,N]',
      'in the order of demo-skin.labels.txt. See server/README.md for putting a trained model in its place.',
      '',
    ].join('\n'),
  );
  console.log(`wrote ${path.join(OUT_DIR, 'demo-skin.onnx')} with ${prototypes.length} labels`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
