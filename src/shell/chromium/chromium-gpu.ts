// The hidden windows' GPU process over the DevTools pipe of the browser that
// runs them (`createChromiumGpu`): `SystemInfo.getInfo` tells its adapter,
// the process list names it, and
// `Browser.crashGpuProcess` ends it. A page load of the browser's own crash
// address does nothing when a program navigates to it, so that is not used.
// Neither call asks the GPU process anything, so both answer while it is
// gone (a request for GPU information would wait on the process that exited).

import type { ReportedGpuDevice, ShellGpu } from '../gpu.ts';
import type { ChromiumBrowser } from './chromium-browser.ts';

interface ProcessInfo { type?: unknown; id?: unknown }

export function createChromiumGpu(hiddenBrowser: Pick<ChromiumBrowser, 'ensure' | 'current'>): ShellGpu {
  return {
    async hiddenGpuInfo() {
      const { root } = await hiddenBrowser.ensure();
      const [info, version] = await Promise.all([
        root.send<{ gpu?: { devices?: unknown } }>('SystemInfo.getInfo'),
        root.send<{ product?: unknown }>('Browser.getVersion').catch(() => ({ product: '' })),
      ]);
      const product = typeof version.product === 'string' ? version.product : '';
      const devices = Array.isArray(info.gpu?.devices) ? info.gpu.devices.filter((d): d is ReportedGpuDevice => d !== null && typeof d === 'object') : [];
      return { runtimeVersion: product.replace(/^(Headless)?Chrome\//, '') || 'unknown', devices };
    },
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
