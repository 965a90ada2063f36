// One coding request as the Overview lists it: where it came from, its title
// and where it stands. The stage and the title source come from the
// developer API as codes; only those in the tables below are put in words,
// any other reads as unknown, and a title is always plain text.

import { formatNumber, t } from '../../i18n/index.ts';
import type { CodingAgentsRequest } from '../coding-types.ts';
import { platformLabel, platformSourceLabel } from '../usage/developer-api-platform-usage.tsx';
import { localTime } from './observed-platform-clients.tsx';
import type { CodingPlatform } from '../setup/platform-types.ts';

/**
 * The table decides the words and also the row's stage- class. A new stage therefore needs an
 * entry here for both; until then it is drawn with the class stage-unknown.
 */
export const STAGE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  intercepting: 'codingAgents.stage.intercepting',
  queued: 'codingAgents.stage.queued',
  provider: 'codingAgents.stage.provider',
  irvo_waiting: 'codingAgents.stage.irvoWaiting',
  irvo_reading: 'codingAgents.stage.irvoReading',
  irvo_thinking: 'codingAgents.stage.irvoThinking',
  irvo_generating: 'codingAgents.stage.veviZuderating',
  irvo_stalled: 'codingAgents.stage.irvoStalled',
  completed: 'codingAgents.stage.completed',
  failed: 'codingAgents.stage.failed',
  cancelled: 'codingAgents.stage.cancelled',
});

/** Stages in which IRVO is at work on the request: the row's stream marker moves. */
export const BUSY_STAGES: ReadonlySet<string> = new Set(['irvo_reading', 'irvo_thinking', 'irvo_generating']);

/**
 * Object.hasOwn keeps a code such as constructor from matching a member inherited from
 * Object.prototype, which a plain lookup would return.
 */
export const stageKey = (stage: unknown): string =>
  (typeof stage === 'string' && Object.hasOwn(STAGE_KEYS, stage) ? STAGE_KEYS[stage] : undefined) ?? 'codingAgents.stage.unknown';

/**
 * These words introduce the title and say where it came from. The request_preview code is also
 * tested in RequestActivity, where it adds a disclaimer, so renaming it means changing both
 * places.
 */
const TITLE_SOURCE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  client: 'codingAgents.conversationTitle',
  request_preview: 'codingAgents.requestPreview',
});

/**
 * Zero counts as nothing to report, so its line is left out. The type guard also lets the value go
 * to formatNumber without a cast.
 */
const nonZero = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;
/**
 * The empty result is falsy, which the || fallbacks and the filter(Boolean) calls below depend on.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface RequestActivityProps {
  request: CodingAgentsRequest;
  platforms?: readonly Pick<CodingPlatform, 'id' | 'name'>[] | null;
  /**
   * False adds the last-known line and stops the marker, but the stage keeps its words, unlike the
   * client list, where the state turns to unknown.
   */
  current?: boolean;
}

export function RequestActivity({ request, platforms, current = true }: RequestActivityProps) {
  // A stage that is not a string becomes '', which is in neither table and so ends as unknown in
  // both the words and the class.
  const stage = typeof request.stage === 'string' ? request.stage : '';
  // The marker needs a current row as well as a busy stage, so old data never looks like work in
  // progress.
  const busy = current && BUSY_STAGES.has(stage);
  const source = typeof request.titleSource === 'string' && Object.hasOwn(TITLE_SOURCE_KEYS, request.titleSource)
    ? TITLE_SOURCE_KEYS[request.titleSource]! : 'codingAgents.requestTitleUnknown';
  // An empty title is kept as '' here and replaced by the untitled words only when drawn.
  const title = text(request.title);
  // The order here is the order on screen. Absent optional parts are '' and are filtered out
  // before the join: with no route, provider model or worker model, only the model and the start
  // time remain.
  const facts = [
    text(request.route),
    text(request.model) || t('codingAgents.modelUnknown'),
    text(request.providerModel) ? t('codingAgents.providerModel', { model: text(request.providerModel) }) : '',
    text(request.workerModel) ? t('codingAgents.workerModel', { model: text(request.workerModel) }) : '',
    t('codingAgents.startedAt', { time: localTime(request.startedAt) }),
  ].filter(Boolean);
  // Output tokens are checked for a finite number rather than with nonZero, so a reported 0 is
  // shown, while 0 stream updates or a context limit of 0 add nothing.
  const evidence = [
    nonZero(request.providerRound) ? t('codingAgents.providerRound', { round: formatNumber(request.providerRound) }) : '',
    nonZero(request.irvoTokenDeltas) ? t('codingAgents.streamUpdates', { updates: formatNumber(request.irvoTokenDeltas) }) : '',
    nonZero(request.contextLimit) ? t('codingAgents.contextWindow', { tokens: formatNumber(request.contextLimit) }) : '',
    request.contextTrimmed === true ? t('codingAgents.contextReduced') : '',
    typeof request.irvoOutputTokens === 'number' && Number.isFinite(request.irvoOutputTokens)
      ? t('codingAgents.outputTokens', { tokens: formatNumber(request.irvoOutputTokens) }) : '',
    request.titleSource === 'request_preview' ? t('codingAgents.previewDisclaimer') : '',
  ].filter(Boolean);
  // The stage goes into the class name only when a table knows it, so an unexpected code cannot
  // add class names of its own.
  return (
    <li className={`coding-request stage-${BUSY_STAGES.has(stage) || Object.hasOwn(STAGE_KEYS, stage) ? stage : 'unknown'}${current ? '' : ' is-last-known'}`}>
      {current ? null : <p className="coding-request-last-known">{t('codingAgents.connection.lastKnown')}</p>}
      <p className="coding-request-platform">
        <strong>{platformLabel(text(request.platform_id), platforms)}</strong> · <span>{platformSourceLabel(text(request.platform_source))}</span>
      </p>
      <p className="coding-request-title">
        <span className="coding-request-title-source">{t(source)}</span>{' '}
        <span>{title || t('codingAgents.untitledRequest')}</span>
      </p>
      <p className="coding-request-stage">
        {busy ? <span className="coding-stream-marker" aria-hidden="true"><span /><span /><span /></span> : null}
        <span>{t(stageKey(stage))}</span>
      </p>
      {facts.length > 0 ? <p className="coding-request-facts">{facts.join(' · ')}</p> : null}
      {evidence.length > 0 ? <p className="coding-request-evidence">{evidence.join(' · ')}</p> : null}
    </li>
  );
}
