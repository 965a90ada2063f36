// A window asks for the configured chat model's weights so that it can run on
// this device when the control plane cannot be reached. One download at a
// time: it is registered before the first await after the completeness
// check, so two requests never start two writers into one bundle folder, and
// requests take turns up to that point, so two for two models never select
// both. A second request joins it only when it names the same model; a
// request for another model is refused before it is selected, so nothing is
// selected or unloaded while a bundle is being written.

import { join } from 'node:path';
import { Events } from '../../protocol/events.ts';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import { checkModelWeights } from '../../../main/model-cache/models-protocol.ts';
import { fetchCatalogWorkloadById } from '../catalog/catalog-client.ts';
import type { SessionHeaders } from '../catalog/catalog-request.ts';
import {
  downloadFromControlPlane, downloadGemma4Q4, type ControlPlaneDownloadParams, type DownloadProgress, type DownloadResult,
  type GemmaDownloadCallbacks,
} from '../local-models/model-downloads.ts';
import { clusterLlmMessage, DEFAULT_CHAT_WORKLOAD, resolveModelSubdir } from './workload-ids.ts';
import { cutText } from '../../../lib/text-cut.ts';

type Json = Record<string, unknown>;

export const NO_CATALOG_FILES_MESSAGE = 'No catalog model files are available for this LLM.';

export function otherDownloadMessage(inFlight: string, requested: string): string {
  return `${inFlight} is downloading now. Wait for it to finish, or cancel it, before downloading ${requested}.`;
}

/** What a download of a model the app does not know is refused with: there is no loader here and no cluster model either. */
export function unknownModelMessage(workloadType: string): string {
  const shown = cutText(workloadType.replace(/[\p{Cc}\p{Cf}]/gu, ''), 120);
  return `${shown || 'This model'} is not a chat model this app knows, so there is nothing to download for it.`;
}

/** A workload id as the catalog writes them; anything else (a path, a file name with a separator) names no model. */
const WORKLOAD_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export type ModelDownloadStrategy = 'huggingface' | 'control-plane' | 'disabled';

export interface ModelDownloadDeps {
  getConfig: () => Readonly<Json>;
  getApiUrl: () => string;
  getAuthHeaders: () => SessionHeaders | null;
  getModelDownloadStrategy?: () => unknown;
  /** Whether the hidden window has a loader for the type (not the compute workers' whole copy). */
  hasLocalLoader: (workloadType: string) => boolean;
  /** Whether a catalog source knows the type as a chat model (the selection's own lookup). */
  knownLlm: (workloadType: string) => Promise<boolean>;
  assertModelSupported: (workloadType?: string) => Promise<unknown>;
  selectModel: (workloadType?: string) => Promise<unknown>;
  resolveCatalogWorkloadId: (workloadType: string) => Promise<string | null>;
  broadcast: (event: string, payload: Json) => void;
  log: (line: string) => void;
  /** The two bundle downloads and the row read (tests, and the entry's repository settings). */
  fromControlPlane?: (params: ControlPlaneDownloadParams) => Promise<DownloadResult>;
  fromPublicRepository?: (modelsRoot: string, subdir: string, callbacks: GemmaDownloadCallbacks) => Promise<DownloadResult>;
  fetchWorkloadRow?: (apiUrl: string, workloadId: string) => Promise<unknown>;
}

export type DownloadAnswer = DownloadResult | { ok: true; already: true; modelPath: string };

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A refusal made inside the download's preparation: answered to the callers, never broadcast. */
class QuietRefusal extends PersonalAiError {}

export class ModelDownloads {
  /** The download in flight, or null; the main process counts it as memory activity. */
  downloadPromise: Promise<DownloadResult> | null = null;
  downloadAbort: AbortController | null = null;
  downloadProgress: DownloadProgress | null = null;
  /** The workload type the download in flight writes. */
  downloadType: string | null = null;
  readonly #d: ModelDownloadDeps;
  /** The request getting ready (fit check, selection, completeness) settles before the next one starts its own. */
  #preparing: Promise<unknown> = Promise.resolve();

  constructor(deps: ModelDownloadDeps) {
    this.#d = deps;
  }

  #strategy(): ModelDownloadStrategy {
    let value: unknown;
    try {
      value = this.#d.getModelDownloadStrategy?.();
    } catch {
      value = undefined;
    }
    return value === 'huggingface' || value === 'control-plane' ? value : 'disabled';
  }

  /** The download in flight when it writes the same model; a refusal when it writes another. */
  #inFlight(requested: string): Promise<DownloadResult> | null {
    if (!this.downloadPromise) return null;
    const writing = this.downloadType ?? '';
    if (requested && writing && requested !== writing) {
      throw new PersonalAiError(otherDownloadMessage(writing, requested), RefusalCodes.UNAVAILABLE);
    }
    return this.downloadPromise;
  }

  downloadModels(params: Json = {}): Promise<DownloadAnswer> {
    // The answer rides in a box: the turn ends once the download is registered, not when it ends.
    const turn = this.#preparing.then(() => this.#prepare(params));
    this.#preparing = turn.then(() => undefined, () => undefined);
    return turn.then((started) => started.answer);
  }

  async #prepare(params: Json): Promise<{ answer: Promise<DownloadAnswer> | DownloadAnswer }> {
    const asked = text(params.modelWorkloadType);
    const requested = asked || text(this.#d.getConfig().llmWorkloadType);
    // Nothing is fetched for a model that runs only on the cluster, nor for one no source knows (a file name, a
    // path): checked before selection unloads anything, and a type that is no workload id is never looked up.
    if (requested && !this.#d.hasLocalLoader(requested)) {
      const known = WORKLOAD_ID.test(requested) && await this.#d.knownLlm(requested).catch(() => false);
      throw new PersonalAiError(known ? clusterLlmMessage(requested) : unknownModelMessage(requested), RefusalCodes.MODEL_UNSUPPORTED);
    }
    const joined = this.#inFlight(requested);
    if (joined) return { answer: joined };
    await this.#d.assertModelSupported(asked || undefined);
    // A download may have started while the fit check ran.
    const joinedLate = this.#inFlight(requested);
    if (joinedLate) return { answer: joinedLate };
    await this.#d.selectModel(asked || undefined);
    const after = this.#inFlight(requested);
    if (after) return { answer: after };

    const config = this.#d.getConfig();
    const modelsRoot = text(config.modelsRoot);
    const type = text(config.llmWorkloadType) || DEFAULT_CHAT_WORKLOAD;
    const subdir = text(config.llmModelSubdir) || resolveModelSubdir(type) || '';
    const modelPath = text(config.llmModelPath) || join(modelsRoot, subdir);
    if (checkModelWeights(modelsRoot, subdir).ok) return { answer: { ok: true, already: true, modelPath } };

    const abort = new AbortController();
    this.downloadAbort = abort;
    this.downloadProgress = null;
    this.downloadType = type;
    const promise = this.#run(abort, { modelsRoot, type, subdir });
    this.downloadPromise = promise;
    return { answer: promise };
  }

  async #run(abort: AbortController, at: { modelsRoot: string; type: string; subdir: string }): Promise<DownloadResult> {
    const onProgress = (progress: DownloadProgress) => {
      if (this.downloadAbort !== abort) return;
      this.downloadProgress = progress;
      this.#d.broadcast(Events.MODELS_DOWNLOAD_PROGRESS, { ...progress });
    };
    try {
      // Never before the caller has registered the promise.
      await Promise.resolve();
      const id = await this.#d.resolveCatalogWorkloadId(at.type);
      let result: DownloadResult;
      if (id) {
        const apiUrl = this.#d.getApiUrl();
        let row: unknown = null;
        try {
          row = await (this.#d.fetchWorkloadRow ?? fetchCatalogWorkloadById)(apiUrl, id);
        } catch (err) {
          this.#d.log(`[personal-ai/models] workload row fetch failed: ${messageOf(err)}`);
          row = null;
        }
        abort.signal.throwIfAborted();
        result = await (this.#d.fromControlPlane ?? downloadFromControlPlane)({
          apiUrl, workloadId: id, workloadType: at.type, authHeaders: this.#d.getAuthHeaders(),
          modelsRoot: at.modelsRoot, subdir: at.subdir, workload: row, signal: abort.signal, onProgress,
        });
      } else {
        // The public repository holds the default model only, and only where the build allows it.
        if (this.#strategy() === 'disabled' || at.type !== DEFAULT_CHAT_WORKLOAD) throw new QuietRefusal(NO_CATALOG_FILES_MESSAGE, RefusalCodes.UNAVAILABLE);
        result = await (this.#d.fromPublicRepository ?? downloadGemma4Q4)(at.modelsRoot, at.subdir, { signal: abort.signal, onProgress });
      }
      this.#d.broadcast(Events.MODELS_DOWNLOAD_COMPLETE, { ...result });
      return result;
    } catch (err) {
      if (!(err instanceof QuietRefusal) && !abort.signal.aborted) {
        this.#d.broadcast(Events.MODELS_DOWNLOAD_ERROR, { message: messageOf(err) });
      }
      throw err;
    } finally {
      if (this.downloadAbort === abort) {
        this.downloadPromise = null;
        this.downloadAbort = null;
        this.downloadProgress = null;
        this.downloadType = null;
      }
    }
  }

  /** Aborts the download in flight; the caller of the download sees the abort as its failure. */
  cancelDownload(): { ok: true; cancelled: boolean } {
    const abort = this.downloadAbort;
    if (!abort) return { ok: true, cancelled: false };
    abort.abort(new DOMException('The model download was cancelled.', 'AbortError'));
    return { ok: true, cancelled: true };
  }
}
