// Types of the model page's engine module (`llm-engine.js`), which the page
// loads as plain JavaScript; tests use these.

export declare const QWEN35_GGUF_WORKLOAD: 'qwen35-9b-gguf-q4';
export declare const DEFAULT_WORKLOAD: 'gemma4-4b-q4';
export declare const RUNTIME_GGUF: 'gguf-wllama';
export declare const RUNTIME_GEMMA_ONNX: 'gemma4-onnx';
export declare const CONTEXT_TOKENS: 8192;
export declare const INTEGRITY_WAIT_MS: 20000;
export declare const INTEGRITY_POLL_MS: 100;
export declare const QWEN35_FIRST_SPLIT: string;
export declare const BUNDLE_MANIFEST_MAX_BYTES: number;
export declare const NOT_LOADED_MESSAGE: 'Model not loaded';
export declare const RESETTING_MESSAGE: string;

export declare function clusterOnlyMessage(workloadType: string): string;
/**
 * A non-null `localRuntime` is returned as given, without a check against the known loaders; null
 * makes init fail with the cluster-only message.
 */
export declare function loaderFor(workloadType: string, localRuntime?: string | null): string | null;
/**
 * User "Hi", assistant "Hello", user "Bye" fold to three lines: "User: Hi", "Assistant: Hello",
 * "User: Bye". A lone turn stays unlabelled, and an empty or non-array input gives ''.
 */
export declare function foldTurns(turns: Array<{ role: string; content: string }> | unknown): string;
export declare function isDigestMapPending(err: unknown): boolean;
export interface IntegrityWaitOptions {
  waitMs?: number;
  pollMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}
/**
 * The deadline is checked only after a refusal, so `getUrl` runs at least once even with `waitMs`
 * 0.
 */
export declare function resolveWorkerUrlWhenVerifiable<T>(getUrl: () => T | Promise<T>, label: string, options?: IntegrityWaitOptions): Promise<T>;
export declare function pageUrl(appUrl: string, here: string): string;
/**
 * An unreadable manifest falls back to the fixed first split for the default GGUF workload alone;
 * for other workloads it throws.
 */
export declare function findGgufParts(
  modelBaseUrl: string, workloadType: string, fetchImpl: (url: string) => Promise<Response>,
): Promise<string[]>;

export interface PageHost {
  emit(event: Record<string, unknown>): void;
  onInit(handler: (message: any) => void): () => void;
  onGenerate(handler: (message: any) => void): () => void;
  onCancel(handler: (message: any) => void): () => void;
  onRelease(handler: () => void): () => void;
}

export interface PageEngineOptions {
  host: Pick<PageHost, 'emit'>;
  /** Answers the SDK's text entry (`Qwen35GgufPipeline`, `Gemma4Pipeline`, `getGemma4ShardWorkerURL`). */
  loadText: () => Promise<any>;
  fetch?: (url: string) => Promise<Response>;
  resolveUrl?: (url: string) => string;
  integrity?: IntegrityWaitOptions;
}

export interface PageEngine {
  handleInit(message: any): Promise<void>;
  handleGenerate(message: any): Promise<void>;
  /**
   * Without a request id this stores '*', which halts whichever generate is running or comes next;
   * a running one stops at its next token.
   */
  handleCancel(message: any): void;
  handleRelease(): void;
  /**
   * `sessionDirty` turns true when a GGUF run is halted, and the next generate then rebuilds the
   * pipeline from `lastInit` before prompting it.
   */
  state(): { pipelineKind: 'gemma' | 'qwen-gguf' | null; sessionDirty: boolean; haltRequest: string | null; lastInit: unknown };
}

export declare function createLlmPageEngine(options: PageEngineOptions): PageEngine;
export declare function startLlmPageEngine(host: PageHost, options: Omit<PageEngineOptions, 'host'>): PageEngine | null;
