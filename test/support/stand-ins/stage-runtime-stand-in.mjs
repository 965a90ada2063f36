// A stand-in for the stage runtime (WebAssembly with WebGPU) that the GGUF
// stage worker imports from its `wasmUrl`: the exports its three runners
// call, holding GPU buffers (of the thread's WebGPU device, or of a stand-in
// device under node) so that the worker's memory tracker counts them. What a stage holds is scripted by its files' URLs:
// `?mb=<weights MiB>` and `&silent=1` (never answers) or `&fail=<text>`.

const MIB = 1024 * 1024;

class StandInGpuDevice {
  createBuffer(descriptor) { return { size: descriptor.size, destroy() {} }; }
}

/** A real WebGPU device where the thread has one (a browser worker), else a stand-in device type. */
async function openDevice() {
  const adapter = await self.navigator?.gpu?.requestAdapter?.();
  if (adapter) return adapter.requestDevice();
  if (typeof self.GPUDevice !== 'function') self.GPUDevice = StandInGpuDevice;
  return new self.GPUDevice();
}
const device = await openDevice();
const BUFFER_USAGE = 0x80 | 0x08; // STORAGE | COPY_DST

const calls = [];
self.standInStageRuntimeCalls = calls;

function scripted(files) {
  const url = new URL(files[0]?.url ?? 'https://x.test/');
  return { mb: Number(url.searchParams.get('mb') ?? 4), silent: url.searchParams.get('silent') === '1', fail: url.searchParams.get('fail') };
}

export async function lstage_create(config) {
  calls.push(['create', config.ctx]);
  return { config, buffers: [] };
}

export async function lstage_load(handle, files) {
  const s = scripted(files);
  if (s.silent) await new Promise(() => {});
  if (s.fail) throw new Error(s.fail);
  handle.buffers.push(device.createBuffer({ size: s.mb * MIB, usage: BUFFER_USAGE }));
  // The key-value state grows with the context.
  handle.buffers.push(device.createBuffer({ size: handle.config.ctx * 1024, usage: BUFFER_USAGE }));
}

export async function lstage_begin_generation(handle, ctx) { calls.push(['begin', ctx]); }
export async function lstage_eval(handle) {
  const scratch = device.createBuffer({ size: MIB, usage: BUFFER_USAGE });
  scratch.destroy();
}
export async function lstage_free(handle) { for (const b of handle.buffers.splice(0)) b.destroy(); }

export async function ynar_create(config) { calls.push(['ynar_create']); return { config }; }
export function ynar_load_stage(handle, files) { calls.push(['ynar_load_stage', files.length]); }
export async function ynar_velocity(handle, timesteps, latent, narLength) {
  if (timesteps.length !== 256 || latent.length !== narLength * 64) throw new Error('bad velocity buffers');
}

export async function oobleck_decode({ files }) { calls.push(['oobleck_decode', files.length]); }
