// Tiny graphs that stand in for the native model workers' models: an
// upscaler that enlarges by nearest neighbour, a component graph with int64
// and float inputs whose weights sit in two external files, and a text
// encoder's embedding table.
import { attrInt, attrString, externalTensor, FLOAT, INT64, node, onnxModel, tensor, valueInfo } from './onnx-test-writer.ts';

/** "input" [1, 3, h, w] → "output" [1, 3, scale·h, scale·w], each output pixel the input pixel it lies over. */
export function nearestUpscaleGraph(scale = 4): Buffer {
  return onnxModel('nearest_upscale',
    node('Resize', ['input', '', 'scales'], ['output'], attrString('mode', 'nearest'), attrString('coordinate_transformation_mode', 'asymmetric'), attrString('nearest_mode', 'floor')),
    tensor(5, 'scales', FLOAT, [4], [1, 1, scale, scale]),
    valueInfo(11, 'input', FLOAT, [1, 3, 'h', 'w']), valueInfo(12, 'output', FLOAT, [1, 3, 'H', 'W']));
}

/** "output" [1, 3, h, w]: a graph whose output is the input itself, too small for any upscale. */
export function identityImageGraph(): Buffer {
  return onnxModel('identity_image', node('Identity', ['input'], ['output']),
    valueInfo(11, 'input', FLOAT, [1, 3, 'h', 'w']), valueInfo(12, 'output', FLOAT, [1, 3, 'h', 'w']));
}

/**
 * A component graph: "out" = "hidden_states" · A + B + float("txt_seq_lens"), "hidden_states" float[1, n],
 * "txt_seq_lens" int64[1] (a sequence constant); A and B float[1, n] read from `aFile` and `bFile`.
 */
export function componentGraph(aFile: string, bFile: string, n = 4, a = 2, b = 0.5): { model: Buffer; aData: Buffer; bData: Buffer } {
  const fill = (v: number) => { const buf = Buffer.alloc(n * 4); for (let i = 0; i < n; i++) buf.writeFloatLE(v, i * 4); return buf; };
  const model = onnxModel('component',
    node('Mul', ['hidden_states', 'A'], ['xa']),
    node('Add', ['xa', 'B'], ['xab']),
    node('Cast', ['txt_seq_lens'], ['stepf'], attrInt('to', FLOAT)),
    node('Add', ['xab', 'stepf'], ['out']),
    externalTensor(5, 'A', [1, n], aFile, 0, n * 4),
    externalTensor(5, 'B', [1, n], bFile, 0, n * 4),
    valueInfo(11, 'hidden_states', FLOAT, [1, n]), valueInfo(11, 'txt_seq_lens', INT64, [1]), valueInfo(12, 'out', FLOAT, [1, n]));
  return { model, aData: fill(a), bData: fill(b) };
}

/** A float32 table of `rows` rows of `width` values, row r holding r + column / 1000. */
export function embeddingTable(rows: number, width: number): Buffer {
  const buf = Buffer.alloc(rows * width * 4);
  for (let r = 0; r < rows; r++) for (let c = 0; c < width; c++) buf.writeFloatLE(r + c / 1000, (r * width + c) * 4);
  return buf;
}
