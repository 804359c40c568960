/** Small ONNX models for the tests of model loading, made with onnx-proto (as scripts/build-model.ts makes the demo). */
import { readFileSync } from 'node:fs';

import { onnx } from 'onnx-proto';

const { AttributeType } = onnx.AttributeProto;

function valueInfo(name: string, dims: number[]): onnx.IValueInfoProto {
  return {
    name,
    type: {
      tensorType: { elemType: onnx.TensorProto.DataType.FLOAT, shape: { dim: dims.map((dimValue) => ({ dimValue })) } },
    },
  };
}

/** A model of the service's input with 3 outputs: the mean of each colour channel, as a distribution. */
export function threeOutputModel(): Uint8Array {
  return onnx.ModelProto.encode({
    irVersion: 8,
    producerName: 'kestrova-test',
    opsetImport: [{ domain: '', version: 13 }],
    graph: {
      name: 'three',
      node: [
        {
          opType: 'ReduceMean',
          input: ['input'],
          output: ['means'],
          attribute: [
            { name: 'axes', type: AttributeType.INTS, ints: [2, 3] },
            { name: 'keepdims', type: AttributeType.INT, i: 0 },
          ],
        },
        {
          opType: 'Softmax',
          input: ['means'],
          output: ['probabilities'],
          attribute: [{ name: 'axis', type: AttributeType.INT, i: 1 }],
        },
      ],
      input: [valueInfo('input', [1, 3, 299, 299])],
      output: [valueInfo('probabilities', [1, 3])],
    },
  }).finish();
}

/** The same model as `file` in other bytes (another producer's name): what a retrained model under the same name looks like to a hash. */
export function sameModelOtherBytes(file: string, producer: string): Uint8Array {
  const model = onnx.ModelProto.decode(readFileSync(file));
  model.producerName = producer;
  return onnx.ModelProto.encode(model).finish();
}
