/**
 * Entry of the model transfer process, a helper process started by the
 * transfer host (`ModelTransferHost`). It reads its cache root from
 * `IRVO_MODEL_CACHE_ROOT` and talks to the host over its parent port.
 * `IRVO_HF_BLOCK_TEST` (unpackaged test runs only) makes every Hugging Face
 * request fail like a refused connection; `IRVO_HF_RESOLVE_RECORD` logs each
 * redirect resolve of a Hub file.
 */
import { getParentPort } from '../../../shell/parent-port.ts';
import { createHuggingFacePolicy } from './huggingface-source.ts';
import { createPreparationHandler } from '../model-cache-preparation.ts';
import { runTransferProcess } from './model-transfer-service.ts';

const port = getParentPort();
if (!port) {
  console.error('[model-transfer] not started as a helper process');
  process.exit(2);
}
runTransferProcess(port, {
  policy: createHuggingFacePolicy({
    block: process.env.IRVO_HF_BLOCK_TEST === '1',
    record: process.env.IRVO_HF_RESOLVE_RECORD === '1',
  }),
  preparations: createPreparationHandler(),
});
