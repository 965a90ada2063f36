// What the main-process diffusion benchmark arms are handed by the claim
// loop: the diffusion host as they drive it, the two model-cache calls, and
// the results and progress outlets. A leaf both arms import, so the
// pipeline arm can hand a staged claim to the per-stage arm with the same
// dependencies. The host's request and reply shapes are the host's own
// (`sd-host-messages.ts`); this names only the part of `NativeSdHost` the
// arms call, so the one host passes as it is.

import type { DownloadInput } from '../model-cache/transfer/model-transfer-host.ts';
import type { ProgressFields } from '../model-cache/transfer/model-transfer-protocol.ts';
import type { NativeSdHost } from '../native/sd/native-sd-host.ts';

export type { SdHostReply, SdHostRequest } from '../native/sd/sd-host-messages.ts';
export type { NativeSdInfo } from '../native/sd/native-sd-host.ts';

/** The diffusion host calls the benchmark arms make; none of them passes an owner or a caller. */
export type SdBenchmarkHost = Pick<NativeSdHost, 'start' | 'createSession' | 'createStageHost' | 'request' | 'disposeSession'>;

/** One progress update of a benchmark job; every one is posted at once. */
export interface BenchmarkProgress {
  phase: string;
  message: string;
  percent?: number;
}

export interface NativeSdBenchmarkDeps {
  /** The claim's `benchmark_config` object. */
  config: unknown;
  workloadType: unknown;
  /** The desktop's benchmark host fingerprint. */
  hostFingerprint: unknown;
  host: SdBenchmarkHost;
  /** An earn model URL's absolute path in the model cache. */
  filePath: (url: string) => string;
  /** Downloads one file into the model cache; rejects when it fails. */
  download: (input: DownloadInput, onProgress?: (progress: ProgressFields) => void) => Promise<unknown>;
  /** Posts one results body with the job's scoped token; fails by throwing. */
  submit: (body: Record<string, unknown>) => Promise<unknown>;
  log?: (message: string) => void;
  progress?: (update: BenchmarkProgress) => void;
  now?: () => number;
}
