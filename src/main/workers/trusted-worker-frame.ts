// Which window frames may use the worker channels that grant more than a
// window's own files: the main frame of a window showing the application
// scheme's `worker` page. Anything that cannot be read or parsed is untrusted.

import type { SenderInfo } from '../../shell/channels.ts';
import { IRVO_APP_SCHEME } from '../app/windows/protocol-schemes.ts';

export function trustedWorker(sender: Partial<SenderInfo> | null | undefined): boolean {
  try {
    if (!sender || sender.isMainFrame !== true || typeof sender.frameUrl !== 'string') return false;
    const url = new URL(sender.frameUrl);
    return url.protocol === `${IRVO_APP_SCHEME}:` && url.host === 'worker';
  } catch {
    return false;
  }
}
