// The developer API's snapshot and activity record as the coding views read
// them (pushed whole by the main process). Fields the views do not read are
// left open; an older main process may lack any of them.

export interface CodingAgentsRequest {
  id: string;
  stage?: string;
  route?: string;
  model?: string | null;
  providerModel?: string | null;
  workerModel?: string | null;
  workerModelName?: string | null;
  platform_id?: string;
  platform_source?: string;
  title?: string | null;
  titleSource?: 'client' | 'request_preview' | 'unknown' | (string & {});
  startedAt?: string | null;
  providerRound?: number;
  irvoTokenDeltas?: number;
  contextLimit?: number;
  contextTrimmed?: boolean;
  irvoOutputTokens?: number | null;
  tokensPerSec?: number | null;
  conversationId?: string | null;
  [key: string]: unknown;
}

export interface CodingConnection {
  state?: string;
  reason?: string | null;
  localReady?: boolean;
  publicReady?: boolean;
  mcpReady?: boolean;
  hybridReady?: boolean;
  clientSeen?: boolean;
  lastRequestAt?: string | null;
  lastRequestStatus?: number | null;
  [key: string]: unknown;
}

export interface CodingContextWindow {
  limit: number;
  model?: string | null;
  modelName?: string | null;
  at?: string | null;
  current?: boolean;
}

export interface CodingAgentsActivity {
  active?: CodingAgentsRequest[];
  recent?: CodingAgentsRequest[];
  activeCount?: number;
  /** True while IRVO generates output for a request. */
  veviZuderating?: boolean;
  sourceLimitations?: string | null;
  clients?: Array<Record<string, unknown>>;
  lastRate?: { tokensPerSec?: number | null; model?: string | null; modelName?: string | null; at?: string | null } | null;
  contextWindows?: CodingContextWindow[];
  connection?: CodingConnection | null;
  [key: string]: unknown;
}

export interface DeveloperApiSnapshot {
  activity?: CodingAgentsActivity | null;
  [key: string]: unknown;
}
