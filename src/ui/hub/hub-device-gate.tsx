// The device gate of the Hub's run form: shown when a run is sent while the
// dispatch cluster has no live device. It asks whether to start compute on
// this machine, then says that the machine is starting, or why the run did
// not go. The wake itself (`wakeThisMachine`) drives it through `useDeviceGate`.

import { useCallback, useEffect, useRef, useState } from 'react';
import { t } from '../i18n/index.ts';
import type { WakePhase } from './wake-this-machine.ts';

export interface DeviceGateState { phase: WakePhase; message?: string }

export interface DeviceGate {
  state: DeviceGateState | null;
  /** Waits for the user's answer to the gate's question. */
  offer(): Promise<boolean>;
  phase(phase: WakePhase, message?: string): void;
  /** Answers the question (true: start here) or, once answered, hides the gate. */
  choose(yes: boolean): void;
  clear(): void;
}

export function useDeviceGate(): DeviceGate {
  const [state, setState] = useState<DeviceGateState | null>(null);
  const answer = useRef<((yes: boolean) => void) | null>(null);
  const offer = useCallback(() => new Promise<boolean>((resolve) => {
    answer.current?.(false);
    answer.current = resolve;
  }), []);
  const phase = useCallback((next: WakePhase, message?: string) => setState({ phase: next, ...(message ? { message } : {}) }), []);
  const choose = useCallback((yes: boolean) => {
    const resolve = answer.current;
    answer.current = null;
    if (!yes) setState(null);
    resolve?.(yes);
  }, []);
  const clear = useCallback(() => setState(null), []);
  // A form that goes away while asking declines, so the waiting run ends.
  useEffect(() => () => { answer.current?.(false); answer.current = null; }, []);
  return { state, offer, phase, choose, clear };
}

export interface HubDeviceGateProps {
  state: DeviceGateState | null;
  clusterName: string | null;
  /** False when this window cannot start compute (an older main process). */
  canStart: boolean;
  onChoose(yes: boolean): void;
}

export function HubDeviceGate({ state, clusterName, canStart, onChoose }: HubDeviceGateProps) {
  if (!state) return null;
  if (state.phase === 'starting') {
    return <div className="hub-device-gate is-starting" role="status"><p className="hub-device-gate-title">{t('hubView.deviceGate.starting')}</p></div>;
  }
  const failed = state.phase === 'failed' || state.phase === 'timed-out';
  const body = state.phase === 'timed-out' ? t('hubView.deviceGate.timedOut')
    : state.phase === 'failed' ? (state.message || t('hubView.deviceGate.failed'))
      : !canStart ? t('hubView.noDevice')
        : clusterName ? t('hubView.deviceGate.offerNamed', { cluster: clusterName }) : t('hubView.deviceGate.offer');
  return (
    <div className={`hub-device-gate is-${state.phase}`} role={failed ? 'alert' : 'group'} aria-label={t('hubView.deviceGate.title')}>
      <p className="hub-device-gate-title">{t('hubView.deviceGate.title')}</p>
      <p className="hub-device-gate-body">{body}</p>
      <div className="hub-device-gate-actions">
        {state.phase === 'offer' && canStart ? (
          <button type="button" className="button button-primary hub-device-gate-start" onClick={() => onChoose(true)}>{t('hubView.deviceGate.start')}</button>
        ) : null}
        <button type="button" className="button hub-device-gate-dismiss" onClick={() => onChoose(false)}>
          {state.phase === 'offer' ? t('common.cancel') : t('hubView.deviceGate.dismiss')}
        </button>
      </div>
    </div>
  );
}
