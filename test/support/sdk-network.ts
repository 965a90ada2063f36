// The compute SDK on a stand-in content network: the stand-in SDK (or any
// files a test names) under `/sdk/v<version>/`, with the manifest that covers
// them signed by a test publisher at `/sdk/manifest.json` and beside the files
// as `/sdk/v<version>/manifest.json`.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sha256, type Publisher } from '../main/app/updates/signing.ts';
import type { ContentNetwork } from './content-network.ts';

export const STAND_IN_SDK_FILE = fileURLToPath(new URL('./compute-sdk/stand-in-sdk.js', import.meta.url));

/** The stand-in SDK's module text. */
export function standInSdkText(): string {
  return readFileSync(STAND_IN_SDK_FILE, 'utf8');
}

/** The version the stand-in exports as `SDK_VERSION`. */
export const STAND_IN_SDK_VERSION = /export const SDK_VERSION = '([^']+)'/.exec(standInSdkText())?.[1] ?? '0.0.0';

export interface PublishedSdk {
  version: string;
  manifest: { current: string; files: Record<string, string>; signature: string };
  /** Content paths by file name. */
  paths: Record<string, string>;
}

export interface PublishOptions {
  version?: string;
  /** The files to publish; the stand-in as `index.js` and a small `genai-text.js` by default. */
  files?: Record<string, string | Buffer>;
}

export function publishSdk(cn: ContentNetwork, publisher: Publisher, opts: PublishOptions = {}): PublishedSdk {
  const version = opts.version ?? STAND_IN_SDK_VERSION;
  const files = opts.files ?? {
    'index.js': standInSdkText(),
    'genai-text.js': `export const domain = 'text';\nexport const SDK_VERSION = '${version}';\n`,
  };
  const digests: Record<string, string> = {};
  const paths: Record<string, string> = {};
  for (const [name, body] of Object.entries(files)) {
    paths[name] = `/sdk/v${version}/${name}`;
    cn.setFile(paths[name], body);
    digests[name] = sha256(body);
  }
  const manifest = publisher.signEngine({ current: version, files: digests });
  cn.setFile('/sdk/manifest.json', JSON.stringify(manifest));
  cn.setFile(`/sdk/v${version}/manifest.json`, JSON.stringify(manifest));
  return { version, manifest, paths };
}
