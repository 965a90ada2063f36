// The dialect-neutral shapes every route works in: a request as `prepare`
// makes it from any of the three dialects, the prompt a model reads, and the
// events an answer is made of before `render` puts it back into a dialect.

export type Dialect = 'chat' | 'responses' | 'anthropic';

/** A tool call as the client sees it: `arguments` is the parsed object (a text the model wrote that is not JSON stays text). */
export interface ToolCall {
  id: string;
  name: string;
  arguments: unknown;
}

export interface UserTurn {
  role: 'user';
  content: string;
}

export interface AssistantTurn {
  role: 'assistant';
  content: string;
  toolCalls?: ToolCall[];
}

export interface ToolTurn {
  role: 'tool';
  content: string;
  toolCallId: string;
  /** The tool's name when the dialect says it; otherwise looked up from the call. */
  name?: string;
  isError?: boolean;
}

export type Turn = UserTurn | AssistantTurn | ToolTurn;

export interface ToolSpec {
  name: string;
  description?: string;
  /** A JSON schema of the arguments (an empty object schema when the client gave none). */
  parameters: Record<string, unknown>;
}

/** What the client said about tool use: `none` hides the tools, a name makes that call required. */
export type ToolChoice = 'auto' | 'none' | 'required' | { name: string };

export interface NormalizedRequest {
  /** The dialect the answer is rendered in (the path's). */
  dialect: Dialect;
  /** The dialect the body was written in: chat completions also take a Responses-shaped body. */
  bodyShape: Dialect;
  stream: boolean;
  /** The model name the client asked for (empty when none). */
  model: string;
  system: string;
  /** Code points of the system text as the client sent it (before it was trimmed and joined); `system`'s when absent. */
  sentSystemChars?: number;
  turns: Turn[];
  tools: ToolSpec[];
  toolChoice: ToolChoice;
  /** The output budget the client gave, null when none. */
  maxTokens: number | null;
  temperature: number | null;
  /** Chat completions: the client asked for a usage chunk at the end of the stream. */
  includeUsage: boolean;
  /** Content kinds in the messages that a text model cannot read (`image`, `document`, `audio`, `file`). */
  unsupported: string[];
  /** Tools the client declared that are not client function tools (server tools and the like), by type. */
  ignoredTools: string[];
  /** A Responses-shaped body: whether its answer may be kept (`store` is true unless the client sent `store: false`). */
  store?: boolean;
  /**
   * A Responses-shaped body: the conversation's items as read, with an earlier response named by
   * `previous_response_id` ahead of them and each reference to a kept item replaced by that item.
   */
  input?: readonly unknown[];
}

/** What a Responses request may refer back to: the answers this API gave and kept for the client's key. */
export interface StoredResponses {
  /** The whole conversation of a kept response (its input items as read, then its output items), or null. */
  response(id: string): readonly unknown[] | null;
  /** One output item of a kept response, or null. */
  item(id: string): Record<string, unknown> | null;
}

/** The prompt a model reads: the system text (with the tool instructions of its form) and user and assistant turns. */
export interface PromptTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface Prompt {
  system: string;
  turns: PromptTurn[];
}

export type FinishReason = 'stop' | 'length' | 'tool_calls';

export interface AnswerUsage {
  inputTokens: number;
  outputTokens: number;
}

export type AnswerEvent =
  | { type: 'text'; text: string }
  | { type: 'tool_call'; call: ToolCall }
  | { type: 'finish'; reason: FinishReason; usage?: AnswerUsage; unparsedCalls?: number };

/** One token as a run reports it; `channel` `reasoning` marks thinking text. */
export interface RunToken {
  token: string;
  channel?: string;
}

/** A failure of the dialect layer, carrying the HTTP status and code it is answered with. */
export class DialectError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'DialectError';
    this.status = status;
    this.code = code;
  }
}
