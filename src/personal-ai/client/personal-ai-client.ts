// The transport-agnostic Personal AI client: one wrapper per call the clients of
// this desktop make, each sending the wire name from the method table.

import { Methods } from '../protocol/methods.ts';
import { ALL_EVENTS } from '../protocol/events.ts';
import { eventNotAllowedMessage } from '../protocol/personal-ai-error.ts';

export { Methods };

/**
 * Values are untyped here: the client shapes the object but does not check what the fields hold.
 */
type Params = Record<string, unknown>;

export interface PersonalAiTransport {
  /** Sends one call; resolves with its result, rejects with its sentence. */
  request(method: string, params: Params): Promise<unknown>;
  /** Hears every push; answers an unsubscribe. */
  onEvent(handler: (event: string, payload: unknown) => void): () => void;
}

/**
 * Null, arrays and plain values become an empty object, so the transport receives an object for
 * every call.
 */
function asParams(value: unknown): Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Params) : {};
}

/**
 * Holds no state beyond the transport it is given: results and rejections pass through `call`
 * unchanged, and any retry or timeout has to come from the transport or the caller.
 */
export function createPersonalAiClient(transport: PersonalAiTransport) {
  const call = (method: string, params?: unknown) => transport.request(method, asParams(params));

  return {
    request: call,

    /** Listens to one event of the table; any other name throws before anything is subscribed. */
    on(event: string, handler: (payload: unknown) => void): () => void {
      // Checked first so that a misspelt event fails at once instead of leaving a listener that
      // stays silent.
      if (!ALL_EVENTS.has(event)) throw new Error(eventNotAllowedMessage(event));
      // The transport delivers every push to every handler, so each listener filters by name
      // itself. Each call to `on` makes its own subscription, and the returned function ends just
      // that one.
      return transport.onEvent((name, payload) => {
        if (name === event) handler(payload);
      });
    },

    listConversations: (params?: Params) => call(Methods.CONVERSATIONS_LIST, params),
    // Arguments left out are still sent as keys holding undefined; whether they reach the other
    // side depends on how the transport encodes them.
    createConversation: (title?: string, modelWorkloadType?: string) => call(Methods.CONVERSATIONS_CREATE, { title, modelWorkloadType }),
    deleteConversation: (conversationId: string) => call(Methods.CONVERSATIONS_DELETE, { conversationId }),
    listUserData: () => call(Methods.USER_DATA_LIST),
    deleteUserData: (accountKey: string) => call(Methods.USER_DATA_DELETE, { accountKey }),
    // A bare string is shorthand for a conversation id: "c1" is sent as { conversationId: "c1" }.
    // Use the object form to pass further parameters.
    getMessages: (params: string | Params) =>
      call(Methods.MESSAGES_LIST, typeof params === 'string' ? { conversationId: params } : params),
    // The options are spread first so the named arguments win: opts { content: "x" } with content
    // "hi" sends "hi". The conversation id may be null or undefined and is passed on as it is.
    sendMessage: (conversationId: string | null | undefined, content: string, opts?: Params) =>
      call(Methods.MESSAGES_SEND, { ...asParams(opts), conversationId, content }),
    speakMessage: (params?: Params) => call(Methods.CHAT_SPEAK, params),
    readSpeech: (params?: Params) => call(Methods.CHAT_SPEAK_READ, params),
    getSyncManifest: () => call(Methods.SYNC_MANIFEST),
    // Without a clock an empty object is sent, so the sinceClock field is present in either case.
    pullSyncPatch: (sinceClock?: Params) => call(Methods.SYNC_PULL, { sinceClock: sinceClock ?? {} }),
    applySyncPatch: (patch: unknown) => call(Methods.SYNC_APPLY, { patch }),
    getLlmStatus: () => call(Methods.LLM_STATUS),
    unloadLlm: () => call(Methods.LLM_UNLOAD),
    // Options travel as the top-level parameters, not nested under a key, so their names must be
    // the ones the method expects.
    ensureLlmLoaded: (opts?: Params) => call(Methods.LLM_ENSURE_LOADED, opts),
    evaluateLlmFit: (opts?: Params) => call(Methods.LLM_EVALUATE_FIT, opts),
    listCatalogWorkloads: (params?: Params) => call(Methods.CATALOG_WORKLOADS, params),
    getWorkloadHardwareStats: (workloadType: string) => call(Methods.CATALOG_HARDWARE_STATS, { workloadType }),
    listCatalogWorkloadTypes: () => call(Methods.CATALOG_WORKLOAD_TYPES),
    listCatalogIntents: () => call(Methods.CATALOG_INTENTS),
    getRetentionPolicy: () => call(Methods.CATALOG_RETENTION),
    recommendCatalogIntent: (slug: string) => call(Methods.CATALOG_INTENTS_RECOMMEND, { slug }),
    listModelCacheInventory: () => call(Methods.MODELS_CACHE_INVENTORY),
    listOfflineAvailability: () => call(Methods.MODELS_OFFLINE_AVAILABILITY),
    presignCatalogJobInput: (filename: string, contentType: string, sizeBytes: number) =>
      call(Methods.CATALOG_JOB_INPUT_PRESIGN, { filename, contentType, sizeBytes }),
    // As in sendMessage, workloadType and jobSpec override fields of the same name in the options.
    createCatalogJob: (workloadType: string, jobSpec: unknown, opts?: Params) =>
      call(Methods.CATALOG_JOBS_CREATE, { ...asParams(opts), workloadType, jobSpec }),
    getWorkloadTerms: (key: string) => call(Methods.WORKLOAD_TERMS_GET, { key }),
    acceptWorkloadTerms: (input: Params) => {
      // Copies just these five fields, so anything else on the input object is left behind. A new
      // field of the acceptance must be added both here and in the call below.
      const { key, version, contentHash, workloadType, role } = asParams(input);
      return call(Methods.WORKLOAD_TERMS_ACCEPT, { key, version, contentHash, workloadType, role });
    },
    getCatalogJob: (jobId: string) => call(Methods.CATALOG_JOBS_GET, { jobId }),
    // Takes the job id that stopCatalogJobStream needs to end the same stream; afterSeq may be
    // left out.
    streamCatalogJob: (jobId: string, afterSeq?: number) => call(Methods.CATALOG_JOBS_STREAM, { jobId, afterSeq }),
    stopCatalogJobStream: (jobId: string) => call(Methods.CATALOG_JOBS_STREAM_STOP, { jobId }),
    downloadModelWeights: (opts?: Params) => call(Methods.MODELS_DOWNLOAD, opts),
    cancelModelDownload: () => call(Methods.MODELS_DOWNLOAD_CANCEL),
  };
}

/**
 * Derived from the factory, so a method added or changed above alters this type without a second
 * declaration to keep in step.
 */
export type PersonalAiClient = ReturnType<typeof createPersonalAiClient>;
