// The compute SDK on a stand-in content network: the stand-in SDK (or any
// files a test names) under `/sdk/v<version>/`, with the manifest that covers
// them signed by a test publisher at `/sdk/manifest.json`, at
// `/sdk/latest/manifest.json` and beside the files as
// `/sdk/v<version>/manifest.json`. The manifest names the build's commit, and
// the default files include the text entry (carrying the stand-in's
// continuous benchmark, which the benchmark engine calls) and the continuous-stage worker.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sha256, type Publisher } from '../../main/app/updates/signing.ts';
import { benchmarkContinuousStages } from './compute-sdk/stand-in-sdk.js';
import type { ContentNetwork } from './content-network.ts';

export const STAND_IN_SDK_FILE = fileURLToPath(new URL('./compute-sdk/stand-in-sdk.js', import.meta.url));

/** The stand-in SDK's module text. */
export function standInSdkText(): string {
  return readFileSync(STAND_IN_SDK_FILE, 'utf8');
}

/** The version the stand-in exports as `SDK_VERSION`. */
export const STAND_IN_SDK_VERSION = /export const SDK_VERSION = '([^']+)'/.exec(standInSdkText())?.[1] ?? '0.0.0';

/** The commit the stand-in build names in its manifest. */
export const STAND_IN_SDK_COMMIT = '0123456789abcdef0123456789abcdef01234567';
export const CONTINUOUS_WORKER_FILE = 'pipelines/continuous/continuous_stage.worker.js';

export interface PublishedSdk {
  version: string;
  manifest: { current: string; commit: string; files: Record<string, string>; signature: string };
  /** Content paths by file name. */
  paths: Record<string, string>;
}

export interface PublishOptions {
  version?: string;
  /** The files to publish; the stand-in as `index.js` and `genai-text.js`, and a continuous worker, by default. */
  files?: Record<string, string | Buffer>;
  commit?: string;
}

export function publishSdk(cn: ContentNetwork, publisher: Publisher, opts: PublishOptions = {}): PublishedSdk {
  const version = opts.version ?? STAND_IN_SDK_VERSION;
  const files = opts.files ?? {
    'index.js': standInSdkText(),
    'genai-text.js': `export const domain = 'text';\nexport const SDK_VERSION = '${version}';\nexport ${benchmarkContinuousStages.toString()}\n`,
    [CONTINUOUS_WORKER_FILE]: 'self.onmessage = () => undefined;\n',
  };
  const digests: Record<string, string> = {};
  const paths: Record<string, string> = {};
  for (const [name, body] of Object.entries(files)) {
    paths[name] = `/sdk/v${version}/${name}`;
    cn.setFile(paths[name], body);
    digests[name] = sha256(body);
  }
  // The signature covers the version and the files; the commit rides beside them.
  const manifest = { ...publisher.signEngine({ current: version, files: digests }), commit: opts.commit ?? STAND_IN_SDK_COMMIT };
  cn.setFile('/sdk/manifest.json', JSON.stringify(manifest));
  cn.setFile('/sdk/latest/manifest.json', JSON.stringify(manifest));
  cn.setFile(`/sdk/v${version}/manifest.json`, JSON.stringify(manifest));
  return { version, manifest, paths };
}
