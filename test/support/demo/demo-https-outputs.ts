// The demo's media outputs over https. A chat keeps a job's outputs only from
// https links, as a real file host serves them, and the stand-in content
// network is plain http: so in `npm run demo` the scripted media model hands
// out links to a loopback https server with a certificate made for the run.
// The application's process is told to trust it (NODE_EXTRA_CA_CERTS), and
// its Chromium, which shows Create's pictures straight from their links, is
// started through a small wrapper that trusts that one key for this run only.
// Where no certificate can be made (no openssl), the outputs stay on the
// content network and a chat shows them without keeping them.
import { createHash, createPublicKey } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../../src/shell/chromium/chromium-executable.ts';
import type { ScriptedImageModel } from './scripted-image-model.ts';
import { serveHttpsFiles } from '../stand-ins/https-files.ts';

export interface DemoHttpsOutputs {
  /** What the application's environment adds to trust the outputs' server. */
  env: Readonly<Record<string, string>>;
  close(): Promise<void>;
}

/** A shell script that runs `chromium` with one more switch and every argument (and descriptor) it was given. */
export function chromiumWrapperScript(chromium: string, switchArg: string): string {
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  return `#!/bin/sh\nexec ${quote(chromium)} ${quote(switchArg)} "$@"\n`;
}

export async function serveDemoOutputsOverHttps(images: ScriptedImageModel, env: NodeJS.ProcessEnv = process.env): Promise<DemoHttpsOutputs | null> {
  const served: Record<string, Buffer> = {};
  const types: Record<string, string> = {};
  let files: Awaited<ReturnType<typeof serveHttpsFiles>>;
  try {
    files = await serveHttpsFiles(served, {}, types);
  } catch {
    return null;
  }
  images.publishOutput = (path, bytes, contentType) => {
    served[path] = bytes;
    types[path] = contentType;
    return files.url(path);
  };
  const added: Record<string, string> = { NODE_EXTRA_CA_CERTS: files.caFile };
  let wrapperDir: string | null = null;
  const chromium = findChromium({ env, platform: process.platform });
  if (chromium && process.platform !== 'win32') {
    const pin = createHash('sha256').update(createPublicKey(files.ca).export({ type: 'spki', format: 'der' })).digest('base64');
    wrapperDir = mkdtempSync(join(tmpdir(), 'irvo-demo-chromium-'));
    const wrapper = join(wrapperDir, 'chromium');
    writeFileSync(wrapper, chromiumWrapperScript(chromium, `--ignore-certificate-errors-spki-list=${pin}`), { mode: 0o700 });
    chmodSync(wrapper, 0o700);
    added.IRVO_CHROMIUM_PATH = wrapper;
  }
  return {
    env: Object.freeze(added),
    close: async () => {
      await files.close();
      if (wrapperDir) rmSync(wrapperDir, { recursive: true, force: true });
    },
  };
}
