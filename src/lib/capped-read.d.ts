// Types of the capped readers (`capped-read.js`), plain JavaScript so that the hidden pages load it as it is.

export class ResponseTooLargeError extends Error {
  readonly code: 'response_too_large';
  readonly maxBodyBytes: number;
  constructor(maxBodyBytes: number);
}

export function readWithin(body: ReadableStream<Uint8Array> | null, cap: number): Promise<{ bytes: Uint8Array<ArrayBuffer>; cut: boolean }>;
export function readBodyCapped(response: Response, cap: number): Promise<Uint8Array<ArrayBuffer>>;
export function readTextCapped(response: Response, cap: number): Promise<string>;
export function readJsonCapped(response: Response, cap: number): Promise<unknown>;
export function readTextHead(response: Response, cap: number): Promise<string>;
