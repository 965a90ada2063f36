// What the chat pane shows of the chosen chat model before a send: the fit
// verdict of the model on the dispatch cluster (for the estimate rows of a new
// chat) and, for a model that publishes a precision ladder, the precision
// chooser, whose level the window controller sends with every plain message.

import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentProps, type ReactNode } from 'react';
import type { CatalogWorkload, LlmRunProgress, PersonalAiClient } from '../bridge/personal-ai.ts';
import { detailLevels, precisionProbeSpec } from '../compute/model-precision.ts';
import { ModelPrecision, usePrecisionTarget } from '../compute/model-precision-chooser.tsx';

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** How long the new-chat screen must stay before its model's verdict is asked. */
export const FIT_SETTLE_MS = 500;

/** The scope of a new chat's choice: never stored, so every new chat starts at the lowest level. */
export const DRAFT_PRECISION_SCOPE = 'draft:new-chat';

export interface ChatModelSetupInput {
  ai: PersonalAiClient | null;
  signedIn: boolean;
  workloads: readonly CatalogWorkload[];
  workloadType: string;
  /** The open conversation, or null for a new chat. */
  conversationId: string | null;
  /** The verdict is only asked while the new-chat screen shows it. */
  newChat: boolean;
  clusterId: string;
  fleetFingerprint: string;
  busy: boolean;
  /** This window's own send is in flight (a new chat's first message creates its conversation). */
  sending: boolean;
  /** The turn in flight, whose job the chooser asks about while it runs; followed by the chooser alone. */
  live: { subscribe(listener: () => void): () => void; get(): { run: LlmRunProgress | null } };
  setPrecisionTarget(target: number | null): void;
}

/** The precision chooser of the turn in flight's job: a new job draws the chooser, not the window around it. */
function RunPrecision({ live, ...props }: Omit<ComponentProps<typeof ModelPrecision>, 'jobId'> & { live: ChatModelSetupInput['live'] }) {
  const jobOf = () => live.get().run?.jobId ?? null;
  const jobId = useSyncExternalStore(live.subscribe, jobOf, jobOf);
  return <ModelPrecision {...props} jobId={jobId} />;
}

export interface ChatModelSetup {
  modelFit: unknown;
  modelFitChecking: boolean;
  precisionControl: ReactNode;
}

/**
 * The connectivity state the desktop last pushed ("" before the first push). A verdict says where the next
 * turn runs, and going offline or back online moves that turn, so a verdict of another state is stale.
 */
function useConnectivityState(ai: PersonalAiClient | null): string {
  const [state, setState] = useState('');
  useEffect(() => {
    if (!ai || typeof ai.on !== 'function') return undefined;
    return ai.on('net:connectivity', (snapshot) => {
      if (typeof snapshot?.state === 'string') setState(snapshot.state);
    });
  }, [ai]);
  return state;
}

/** The verdict of the chosen model; a late answer for another model, cluster or connectivity state is dropped. */
function useModelFit(ai: PersonalAiClient | null, workloadType: string, fleetFingerprint: string, active: boolean) {
  const [fit, setFit] = useState<{ key: string; value: unknown } | null>(null);
  const [checking, setChecking] = useState(false);
  const seq = useRef(0);
  const connectivity = useConnectivityState(ai);
  const key = `${workloadType}\n${fleetFingerprint}\n${connectivity}`;
  useEffect(() => {
    if (!active || !workloadType || typeof ai?.evaluateLlmFit !== 'function') { setChecking(false); return undefined; }
    const mine = ++seq.current;
    // Asked once the new-chat screen has settled: at start-up the window shows it for a moment before the
    // newest conversation opens, and the verdict's estimate is real work on the main process and the cluster.
    const timer = setTimeout(() => {
      setChecking(true);
      Promise.resolve()
        .then(() => ai.evaluateLlmFit!({ modelWorkloadType: workloadType, ...(fleetFingerprint ? { fleetFingerprint } : {}) }))
        .then((value) => { if (seq.current === mine) setFit({ key, value }); })
        .catch(() => { if (seq.current === mine) setFit({ key, value: null }); })
        .finally(() => { if (seq.current === mine) setChecking(false); });
    }, FIT_SETTLE_MS);
    return () => { clearTimeout(timer); seq.current += 1; };
  }, [ai, workloadType, fleetFingerprint, active, key]);
  return { modelFit: fit && fit.key === key ? fit.value : null, modelFitChecking: checking };
}

/** The chosen row with its schema: list rows carry none, so it is asked once per model. */
function useWorkloadWithSchema(ai: PersonalAiClient | null, row: CatalogWorkload | null, signedIn: boolean): CatalogWorkload | null {
  const [schemas, setSchemas] = useState<Record<string, Json | null>>({});
  const type = row?.workload_type ?? '';
  const listed = isObject(row?.job_spec_schema);
  const known = Object.hasOwn(schemas, type);
  useEffect(() => {
    if (!type || listed || known || typeof ai?.getCatalogWorkloadSchema !== 'function') return undefined;
    let live = true;
    Promise.resolve()
      .then(() => ai.getCatalogWorkloadSchema!(type))
      .then((answer) => { if (live) setSchemas((s) => ({ ...s, [type]: isObject(answer?.schema) ? answer.schema : null })); })
      // Unread: asked again when the model is chosen again or the session changes.
      .catch(() => undefined);
    return () => { live = false; };
  }, [ai, type, listed, known, signedIn]);
  return useMemo(() => {
    if (!row) return null;
    if (listed) return row;
    const schema = schemas[type];
    return schema ? { ...row, job_spec_schema: schema } : row;
  }, [row, listed, schemas, type]);
}

export function useChatModelSetup(input: ChatModelSetupInput): ChatModelSetup {
  const { ai, signedIn, workloads, workloadType, conversationId, setPrecisionTarget } = input;
  const fit = useModelFit(ai, workloadType, input.fleetFingerprint, input.newChat && signedIn);
  const row = workloads.find((w) => w.workload_type === workloadType) ?? null;
  const workload = useWorkloadWithSchema(ai, row, signedIn);
  const scope = conversationId ? `conversation:${conversationId}` : DRAFT_PRECISION_SCOPE;
  const [target, setTarget] = usePrecisionTarget(workload, scope);
  const schema = workload?.job_spec_schema;
  const laddered = detailLevels(schema).length > 0;
  const probe = useMemo(() => precisionProbeSpec(schema), [schema]);

  // A new chat's first message creates its conversation: the level chosen in the draft carries over to it.
  const previousScope = useRef(scope);
  const draftTarget = useRef<number | null>(null);
  if (scope === DRAFT_PRECISION_SCOPE) draftTarget.current = target;
  useEffect(() => {
    const from = previousScope.current;
    previousScope.current = scope;
    if (from === DRAFT_PRECISION_SCOPE && scope !== DRAFT_PRECISION_SCOPE && input.sending && draftTarget.current !== null) {
      setTarget(draftTarget.current, scope);
    }
  }, [scope, input.sending, setTarget]);

  // The controller sends what the chooser shows; a model without a ladder sends no level.
  const sent = laddered ? target : null;
  useEffect(() => { setPrecisionTarget(sent); }, [sent, setPrecisionTarget]);

  const precisionControl = laddered && workload ? (
    <RunPrecision
      workload={workload} target={target} onChange={(level) => setTarget(level)} api={ai}
      spec={probe} clusterId={input.clusterId} fleetFingerprint={input.fleetFingerprint} signedIn={signedIn}
      busy={input.busy} live={input.live}
    />
  ) : null;
  return { ...fit, precisionControl };
}
