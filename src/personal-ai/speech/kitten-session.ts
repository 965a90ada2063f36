// The graph runs through ONNX Runtime on the CPU execution provider alone.
// The pipeline sees only this small interface, so a test (or a machine where
// ONNX Runtime cannot load) can hand its own session factory.

export interface GraphTensor<T> {
  data: T;
  dims: readonly number[];
}

export interface KittenFeeds {
  input_ids: GraphTensor<BigInt64Array>;
  style: GraphTensor<Float32Array>;
  speed: GraphTensor<Float32Array>;
}

export interface SpeechSession {
  /** One graph run; answers the outputs by name. */
  run(feeds: KittenFeeds): Promise<Record<string, GraphTensor<unknown> | undefined>>;
  release?(): Promise<void> | void;
}

export type SpeechSessionFactory = (graphPath: string) => Promise<SpeechSession>;

/** An ONNX Runtime session on the CPU provider; the runtime module is loaded with the first session. */
export const createOnnxCpuSession: SpeechSessionFactory = async (graphPath) => {
  const ort = await import('onnxruntime-node');
  const session = await ort.InferenceSession.create(graphPath, { executionProviders: ['cpu'] });
  return {
    async run(feeds) {
      const out = await session.run({
        input_ids: new ort.Tensor('int64', feeds.input_ids.data, feeds.input_ids.dims),
        style: new ort.Tensor('float32', feeds.style.data, feeds.style.dims),
        speed: new ort.Tensor('float32', feeds.speed.data, feeds.speed.dims),
      });
      const answer: Record<string, GraphTensor<unknown>> = {};
      for (const [name, tensor] of Object.entries(out)) answer[name] = { data: tensor.data, dims: tensor.dims };
      return answer;
    },
    release: () => session.release(),
  };
};
