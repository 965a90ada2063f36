// The hidden windows' GPU process over the DevTools pipe of the browser that
// runs them (`createChromiumGpu`): the process list names it, and
// `Browser.crashGpuProcess` ends it. A page load of the browser's own crash
// address does nothing when a program navigates to it, so that is not used.
// Neither call asks the GPU process anything, so both answer while it is
// gone (a request for GPU information would wait on the process that exited).

import type { ShellGpu } from '../gpu.ts';
import type { ChromiumBrowser } from './chromium-browser.ts';

interface ProcessInfo { type?: unknown; id?: unknown }

export function createChromiumGpu(hiddenBrowser: Pick<ChromiumBrowser, 'ensure' | 'current'>): ShellGpu {
  return {
    async hiddenGpuProcessId() {
      // A browser that is not running has no GPU process; asking must not start one.
      const gen = hiddenBrowser.current();
      if (!gen) return null;
      const answer = await gen.root.send<{ processInfo?: ProcessInfo[] }>('SystemInfo.getProcessInfo');
      const gpu = (answer.processInfo ?? []).find((p) => p?.type === 'GPU' && typeof p.id === 'number' && Number.isInteger(p.id) && p.id > 0);
      return gpu ? gpu.id as number : null;
    },
    async crashHiddenGpuProcess() {
      const gen = hiddenBrowser.current();
      if (!gen) throw new Error('the hidden windows\' browser is not running');
      await gen.root.send('Browser.crashGpuProcess');
    },
  };
}
