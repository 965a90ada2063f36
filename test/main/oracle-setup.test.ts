// The start-up's benchmark requests: built for a QA build, the admin request
// reaches the control plane standing in for the QA one with the operator's
// key; built for production, it refuses before any key is read.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildOracleRequests } from '../../main/oracle-setup.ts';
import { QA_ADMIN_ENV_RELATIVE, QA_ONLY_MESSAGE } from '../../src/main/oracle/qa-admin-request.ts';
import { startControlPlane } from '../support/stand-ins/control-plane.ts';
import { createOracleRoutes } from '../support/stand-ins/routes/oracle-routes.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

test('the QA flavour reaches the QA control plane; production refuses before reading a key', async (t) => {
  const routes = createOracleRoutes();
  const cp = await startControlPlane({ t, packs: [routes.pack] });
  const home = await tempDir(t);
  await mkdir(join(home, '.config', 'irvo'), { recursive: true });
  await writeFile(join(home, QA_ADMIN_ENV_RELATIVE), 'IRVO_QA_API_TOKEN=operator-key\n');
  let reads = 0;
  const over = {
    home,
    isQaControlPlane: (url: string) => url === cp.url,
    readFile: async (path: string) => {
      reads += 1;
      const { readFile } = await import('node:fs/promises');
      return readFile(path, 'utf8');
    },
  };

  const qa = buildOracleRequests({ env: {}, isDev: false, bakedChannel: 'qa' }, () => cp.url, over);
  assert.equal((await qa.qaAdminRequest('/v1/admin/oracle/status/moss-image-base') as { level: string }).level, 'priced');
  assert.deepEqual(routes.requests.map((r) => [r.route, r.bearer]), [['admin-status', 'operator-key']]);

  const receipt = await qa.postOracleCompletion({ apiUrl: cp.url, jobId: 'job-9', token: 'job-token', body: { status: 'completed' } });
  assert.deepEqual(receipt, { id: 'job-9', status: 'completed' });

  // A development run pointed at QA by IRVO_ENV is a QA build too; a packaged production one is not.
  const dev = buildOracleRequests({ env: { IRVO_ENV: 'qa' }, isDev: true, bakedChannel: null }, () => cp.url, over);
  await dev.qaAdminRequest('/v1/admin/oracle/jobs?workload_type=moss-image-base&limit=20');
  const readsBefore = reads;
  const prod = buildOracleRequests({ env: { IRVO_ENV: 'qa' }, isDev: false, bakedChannel: 'prod' }, () => cp.url, over);
  await assert.rejects(prod.qaAdminRequest('/v1/admin/oracle/launch', { method: 'POST', body: '{}' }), { message: QA_ONLY_MESSAGE });
  assert.equal(reads, readsBefore);
  assert.equal(routes.requests.filter((r) => r.route === 'admin-launch').length, 0);
});
