// An npm registry on loopback that serves one tiny package: its packument
// and its tarball, built from a package folder with the system's tar.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

export interface NpmRegistryStandIn { url: string; name: string; version: string; requests: string[] }

/**
 * Packs the package once before listening, so every download gets the same bytes. It needs a `tar`
 * program on the PATH; `dir` may be missing, since the recursive mkdir creates it.
 */
export async function startNpmRegistry(t: TestContext, dir: string, name = 'tiny-stand-in', version = '1.0.0'): Promise<NpmRegistryStandIn> {
  const src = join(dir, 'pkg-src');
  await mkdir(join(src, 'package'), { recursive: true });
  // When npm runs this script it leaves an empty `ran-postinstall` file in the script's working
  // directory, which shows whether install scripts ran.
  await writeFile(join(src, 'package', 'package.json'), JSON.stringify({ name, version, main: 'index.js', scripts: { postinstall: 'node -e "require(\'fs\').writeFileSync(\'ran-postinstall\',\'\')"' } }));
  await writeFile(join(src, 'package', 'index.js'), 'module.exports = 42;\n');
  const tgz = join(dir, 'pkg.tgz');
  // `-C src package` makes the entries start with `package/`, the layout npm tarballs use.
  execFileSync('tar', ['-czf', tgz, '-C', src, 'package']);
  const tarball = await readFile(tgz);
  const requests: string[] = [];
  // Filled in after listening, once the port is known; the handler reads it at request time, so
  // the packument carries the real address.
  let url = '';
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    // `requests` keeps the raw address, while matching drops the query and decodes escapes such as
    // `%2f`.
    const path = decodeURIComponent((req.url ?? '').split('?')[0]);
    if (path === `/${name}`) {
      // Both digests come from the very buffer that the tarball address serves, so a client's
      // integrity check passes.
      const body = {
        name, 'dist-tags': { latest: version },
        versions: { [version]: { name, version, main: 'index.js', scripts: { postinstall: 'node -e "1"' }, dist: {
          tarball: `${url}${name}/-/${name}-${version}.tgz`,
          shasum: createHash('sha1').update(tarball).digest('hex'),
          integrity: `sha512-${createHash('sha512').update(tarball).digest('base64')}`,
        } } },
      };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      return;
    }
    if (path === `/${name}/-/${name}-${version}.tgz`) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(tarball);
      return;
    }
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The trailing slash matters: the tarball address is built by appending the name directly to
  // `url`.
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url, name, version, requests };
}
