// Public HTTPS hosts played by one loopback content network: each host name maps
// to a path prefix of the stand-in server, and every name resolves to a public
// address, so requests pass the real destination checks and never leave the machine.
import type { TestContext } from 'node:test';
import { startContentNetwork, type ContentNetwork } from '../../support/stand-ins/content-network.ts';
import { createHttpClient, type NetFetch } from '../../../src/main/model-cache/transfer/transfer-http-client.ts';

export const HUB = 'https://huggingface.co';
export const LFS = 'https://cdn-lfs.hf.co';
export const CDN = 'https://cdn.irvo.network';

const PREFIX: Record<string, string> = { 'huggingface.co': '/hub', 'cdn-lfs.hf.co': '/lfs', 'cdn.irvo.network': '/cdn' };

export interface HubNetwork {
  cn: ContentNetwork;
  fetch: NetFetch;
  lookup: (host: string) => Promise<Array<{ address: string; family: number }>>;
  /** Requests the stand-in saw under a host's prefix. */
  hits(host: 'hub' | 'lfs' | 'cdn'): Array<{ method: string; path: string; headers: Record<string, unknown> }>;
}

export async function hubNetwork(t: TestContext, files: Record<string, Buffer> = {}): Promise<HubNetwork> {
  const cn = await startContentNetwork(t, { files });
  const client = createHttpClient();
  t.after(() => client.close());
  return {
    cn,
    lookup: async () => [{ address: '93.184.216.34', family: 4 }],
    fetch: (url, init) => {
      const u = new URL(url);
      const prefix = PREFIX[u.hostname];
      if (!prefix) return Promise.reject(Object.assign(new Error('fetch failed'), { code: 'ENOTFOUND' }));
      return client.fetch(`${cn.url}${prefix}${u.pathname}${u.search}`, { ...init, loopbackOnly: true });
    },
    hits: (host) => cn.requests().filter((r) => r.path.startsWith(`/${host}/`))
      .map((r) => ({ method: r.method, path: r.path, headers: r.headers as Record<string, unknown> })),
  };
}
