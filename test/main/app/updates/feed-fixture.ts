// A stand-in update feed on the stand-in content network: one Linux AppImage
// of a newer version, with its digest and size as the packaging step writes them.
import { createHash, randomBytes } from 'node:crypto';
import type { TestContext } from 'node:test';
import { startContentNetwork, type ContentNetwork } from '../../../support/stand-ins/content-network.ts';

export const NEW_VERSION = '0.1.828';
export const OLD_VERSION = '0.1.827';
export const INSTALLER_NAME = `IRVO-Zoze-${NEW_VERSION}-x86_64.AppImage`;
export const INSTALLER_PATH = `/desktop/${INSTALLER_NAME}`;
export const FEED_PATH = '/desktop/latest-linux.yml';

export function feedYaml(o: { version?: string; sha512: string; size: number }): string {
  return [
    `version: ${o.version ?? NEW_VERSION}`,
    'files:',
    `  - url: ${INSTALLER_NAME}`,
    `    sha512: ${o.sha512}`,
    `    size: ${o.size}`,
    `path: ${INSTALLER_NAME}`,
    `releaseDate: '2025-03-04T05:06:07.890Z'`,
    'releaseNotes: |',
    '  Faster <b>start</b>.',
    '',
  ].join('\n');
}

export interface FeedFixture {
  net: ContentNetwork;
  body: Buffer;
  feedBaseUrl: string;
  installerGets(): number;
}

/** A content network serving a newer AppImage (about 3 MiB, so a download reports progress). */
export async function startFeed(t: TestContext, o: { body?: Buffer; feedSha?: string } = {}): Promise<FeedFixture> {
  const body = o.body ?? randomBytes(3 * 1024 * 1024);
  const sha512 = o.feedSha ?? createHash('sha512').update(body).digest('base64');
  const net = await startContentNetwork(t, {
    files: { [FEED_PATH]: feedYaml({ sha512, size: body.length }), [INSTALLER_PATH]: body },
  });
  return {
    net,
    body,
    feedBaseUrl: `${net.url}/desktop/`,
    installerGets: () => net.requests({ method: 'GET', path: INSTALLER_PATH }).length,
  };
}
