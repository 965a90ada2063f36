export declare class Qwen35GgufPipeline { constructor(options: unknown); initialize(onProgress?: unknown): Promise<void>; generate(options: unknown): Promise<{ text: string }>; dispose(): Promise<void>; }
export declare class Gemma4Pipeline { constructor(options: unknown); initialize(onProgress?: unknown): Promise<void>; generate(options: unknown): Promise<{ text: string; tokenIds: number[] }>; dispose(): Promise<void>; }
export declare function getGemma4ShardWorkerURL(): string;
