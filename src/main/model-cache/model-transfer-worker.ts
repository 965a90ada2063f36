/**
 * Entry of the model transfer process, a helper process started by the
 * transfer host (`ModelTransferHost`). It reads its cache root from
 * `IRVO_MODEL_CACHE_ROOT` and talks to the host over its parent port.
 */
import { getParentPort } from '../../shell/parent-port.ts';
import { runTransferProcess } from './model-transfer-service.ts';

const port = getParentPort();
if (!port) {
  console.error('[model-transfer] not started as a helper process');
  process.exit(2);
}
runTransferProcess(port);
