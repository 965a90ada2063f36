// The thin dispatch arms that hand a window's catalog and job calls straight
// to the client: read one job, cancel one (a cancel the user chose, so no
// scope), presign an input upload, read and accept licence terms, and read the
// retention policy. The base URL and the session headers are read at every
// call. Parameters may come in camelCase or in the control plane's snake_case.
// A screen waits on each of these, so each gives up once the control plane has
// been silent as long as a catalog read may be: a control plane that takes the
// request and never answers leaves a failure the screen can try again, not a
// spinner for ever. All of them may be asked again safely (a cancel or an
// acceptance already recorded answers as such; an unused upload slot costs
// nothing).

import { Methods, type MethodName } from '../../protocol/methods.ts';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import { acceptWorkloadTerms, fetchRetentionPolicy, fetchWorkloadTerms, presignCatalogJobInput } from './catalog-client.ts';
import type { SessionHeaders } from './catalog-request.ts';
import { catalogReadBound } from './catalog-reads.ts';
import { cancelCatalogJob, getCatalogJob } from './job-client.ts';
import type { MethodArm, Params } from '../dispatch/dispatch-types.ts';
import { jobIdParam } from '../dispatch/dispatch-params.ts';

export interface CatalogJobArmsDeps {
  getApiUrl: () => string;
  getAuthHeaders: () => SessionHeaders | null;
  /** Replaces `CATALOG_READ_SILENCE_MS` (tests). */
  silenceMs?: number;
}

function pick(params: Params, camel: string, snake: string): unknown {
  return params[camel] ?? params[snake];
}

function requiredText(params: Params, camel: string, snake: string, method: string): string {
  const value = pick(params, camel, snake);
  if (typeof value !== 'string' || value.trim() === '') throw new PersonalAiError(`${method} requires a ${camel}.`, RefusalCodes.INVALID_PARAMS);
  return value;
}

function requiredJobId(params: Params, method: string): string {
  const id = jobIdParam(pick(params, 'jobId', 'job_id'), method);
  if (id.trim() === '') throw new PersonalAiError(`${method} requires a jobId.`, RefusalCodes.INVALID_PARAMS);
  return id;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function createCatalogJobArms(deps: CatalogJobArmsDeps): { [M in MethodName]?: MethodArm } {
  const api = () => deps.getApiUrl();
  const auth = () => deps.getAuthHeaders();
  const bound = () => catalogReadBound(deps.silenceMs);
  return {
    [Methods.CATALOG_JOBS_GET]: (params) => getCatalogJob(api(), auth(), requiredJobId(params, Methods.CATALOG_JOBS_GET), bound()),
    [Methods.CATALOG_JOBS_CANCEL]: (params) => cancelCatalogJob(api(), auth(), requiredJobId(params, Methods.CATALOG_JOBS_CANCEL), null, bound()),
    [Methods.CATALOG_JOB_INPUT_PRESIGN]: (params) => {
      const size = pick(params, 'sizeBytes', 'size_bytes');
      return presignCatalogJobInput(api(), auth(), {
        filename: requiredText(params, 'filename', 'filename', Methods.CATALOG_JOB_INPUT_PRESIGN),
        contentType: optionalText(pick(params, 'contentType', 'content_type')),
        sizeBytes: typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : undefined,
        bound: bound(),
      });
    },
    [Methods.WORKLOAD_TERMS_GET]: (params) => fetchWorkloadTerms(api(), params.key as string, bound()),
    [Methods.WORKLOAD_TERMS_ACCEPT]: (params) => acceptWorkloadTerms(api(), auth(), {
      key: params.key as string,
      version: params.version as string,
      contentHash: pick(params, 'contentHash', 'content_hash') as string,
      workloadType: optionalText(pick(params, 'workloadType', 'workload_type')),
      role: optionalText(params.role),
      bound: bound(),
    }),
    [Methods.CATALOG_RETENTION]: () => fetchRetentionPolicy(api(), bound()),
  };
}
