// The check of a local Claude Code command line: what its version and help
// probes established, in words. A help text says only which options the tool
// advertises, so the panel never claims that a version is compatible or that
// a connection works; a reason outside its own table is never shown, since a
// code could carry a path or a secret.

import { formatDateTime, t } from '../../i18n/index.ts';

export interface ClaudeCodeRuntime {
  status?: string;
  version?: string | null;
  checkedAt?: string | null;
  reason?: string | null;
  features?: { mcpHttp?: string; pluginDir?: string; plugins?: string } | null;
  [key: string]: unknown;
}

/** The runtime-check reasons that have words, with their keys under `codingPlatforms.`. */
export const runtimeReasonKeys: Readonly<Record<string, string>> = Object.freeze({
  timeout: 'runtimeReasonTimeout',
  output_limit: 'runtimeReasonOutputLimit',
  nonzero_exit: 'runtimeReasonNonzeroExit',
  unrecognized_output: 'runtimeReasonUnrecognized',
  unsupported_launcher: 'runtimeReasonLauncher',
  unsupported_platform: 'runtimeReasonPlatform',
  partial_probe: 'runtimeReasonPartial',
  aborted: 'runtimeReasonAborted',
});

const FEATURES = ['mcpHttp', 'pluginDir', 'plugins'] as const;

const p = (key: string, values?: Record<string, string | number>) => t(`codingPlatforms.${key}`, values);

/** The key of a reason's words, only for a reason that is an own entry of the table. */
export function runtimeReasonKey(reason: unknown): string | null {
  return typeof reason === 'string' && Object.hasOwn(runtimeReasonKeys, reason) ? runtimeReasonKeys[reason] : null;
}

function statusLine(runtime: ClaudeCodeRuntime): string {
  if (runtime.status === 'detected') {
    return typeof runtime.version === 'string' && runtime.version ? p('runtimeVersion', { version: runtime.version }) : p('runtimeVersionUnknown');
  }
  return runtime.status === 'not_found' ? p('runtimeNotFound') : p('runtimeError');
}

export interface ClaudeCodeRuntimeCheckProps {
  runtime?: ClaudeCodeRuntime | null;
  checking: boolean;
  canCheck: boolean;
  disabled?: boolean;
  onCheck(): void;
}

export function ClaudeCodeRuntimeCheck({ runtime, checking, canCheck, disabled = false, onCheck }: ClaudeCodeRuntimeCheckProps) {
  const facts = typeof runtime === 'object' && runtime !== null ? runtime : null;
  const reasonKey = facts ? runtimeReasonKey(facts.reason) : null;
  const checked = facts && typeof facts.checkedAt === 'string' && Number.isFinite(Date.parse(facts.checkedAt))
    ? formatDateTime(facts.checkedAt, { dateStyle: 'medium', timeStyle: 'short' }) : null;
  return (
    <section className="runtime-check">
      <div className="runtime-check-head">
        <div>
          <h5 className="runtime-check-title">{p('runtimeTitle')}</h5>
          <p className="runtime-check-scope">{p('runtimeScope')}</p>
        </div>
        <button type="button" className="button button-small runtime-check-run" disabled={!canCheck || checking || disabled} onClick={onCheck}>
          {p(checking ? 'runtimeChecking' : 'runtimeCheck')}
        </button>
      </div>
      <div className="runtime-check-facts" aria-live="polite">
        {facts ? (
          <>
            <p className="runtime-check-status" data-status={facts.status === 'detected' || facts.status === 'not_found' ? facts.status : 'error'}>
              <strong>{statusLine(facts)}</strong>
              {checked ? <span className="runtime-check-time"> {p('runtimeChecked', { date: checked })}</span> : null}
            </p>
            {reasonKey ? <p className="runtime-check-reason">{p(reasonKey)}</p> : null}
            <ul className="runtime-check-features">
              {FEATURES.map((name) => (
                <li key={name} data-feature={name}>
                  <span className="runtime-check-feature">{p(`runtimeFeature_${name}`)}</span>
                  {': '}
                  <span>{p(facts.features?.[name] === 'advertised' ? 'runtimeAdvertised' : 'runtimeUnknown')}</span>
                </li>
              ))}
            </ul>
          </>
        ) : <p className="runtime-check-status">{p('runtimeUnchecked')}</p>}
      </div>
      <p className="runtime-check-limits">{p('runtimeLimits')}</p>
      {canCheck ? null : <p className="coding-notice runtime-check-restart">{p('runtimeRestart')}</p>}
    </section>
  );
}
