// The instruments every arm measures with: what WebGPU offers, and a count
// of the GPU memory the window's buffers hold (WebGPU reports none itself).

const MIB = 1024 * 1024;

/** WebGPU support of this runtime, its shader-f16 feature and the adapter's label. */
export async function detectWebGpu(gpu) {
  if (!gpu || typeof gpu.requestAdapter !== 'function') return { supported: false, f16: false, label: 'WebGPU unavailable' };
  let adapter = null;
  try { adapter = await gpu.requestAdapter({ powerPreference: 'high-performance' }); } catch { adapter = null; }
  if (!adapter) return { supported: false, f16: false, label: 'WebGPU adapter unavailable' };
  const info = adapter.info ?? {};
  const texts = [info.vendor, info.architecture, info.device, info.description].filter((t) => typeof t === 'string' && t.trim() !== '');
  return {
    supported: true,
    f16: !!adapter.features?.has?.('shader-f16'),
    maxBufferMb: Math.round(Number(adapter.limits?.maxBufferSize ?? 0) / MIB),
    label: texts.length ? texts.join(' ') : 'WebGPU adapter',
  };
}

/**
 * Counts every GPU buffer created from now on: its requested size while it
 * lives, and the high-water mark. Null when the runtime has no WebGPU device.
 */
export function installVramTracker(scope) {
  const Device = scope?.GPUDevice;
  if (typeof Device !== 'function' || typeof Device.prototype?.createBuffer !== 'function') return null;
  const original = Device.prototype.createBuffer;
  let live = 0;
  let peak = 0;
  let installed = true;
  Device.prototype.createBuffer = function countedCreateBuffer(descriptor) {
    const buffer = original.call(this, descriptor);
    if (!installed) return buffer;
    const size = Number(descriptor?.size) || 0;
    live += size;
    if (live > peak) peak = live;
    const destroy = buffer.destroy;
    let destroyed = false;
    buffer.destroy = function countedDestroy() {
      if (!destroyed) { destroyed = true; live -= size; }
      return destroy.call(this);
    };
    return buffer;
  };
  return {
    resetPeak() { peak = live; },
    peakMb: () => Math.round(peak / MIB),
    liveMb: () => Math.round(live / MIB),
    uninstall() {
      if (!installed) return;
      installed = false;
      if (Device.prototype.createBuffer.name === 'countedCreateBuffer') Device.prototype.createBuffer = original;
    },
  };
}
