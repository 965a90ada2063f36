// The phone settings tools: read and change the settings of the phone the
// user talks from. The turn runs on this desktop; a phone setting is sent to
// the phone, which writes it itself, and a cluster change is saved here,
// because the phone dispatches through this desktop's cluster. Every change
// waits for one card (or, over the developer API's MCP server, for the grant
// its owner gives in place of a card).

import { CAPABILITIES, type HostTool, type HostToolRegistry, type HostToolResult, type HostToolSpec } from '@irvo/agent-runtime';
import {
  PLATFORM_BY_TOOL, TOOL_BY_PLATFORM, agentSpecs, describeDevice, planDeviceChange,
  type ClusterFacts, type PhonePlatform,
} from '@irvo/personal-ai-client/device-settings';
import { cutText } from '../../../lib/text-cut.ts';

/**
 * One message can carry a settings patch, a request to open the system settings, or both. An empty
 * settings record is valid when openSystemSettings is true.
 */
export interface PhoneApplyPayload {
  platform: PhonePlatform;
  settings: Record<string, unknown>;
  openSystemSettings: boolean;
}

/** The event a phone reads: the payload's own fields, as a plain record the broadcast carries. */
export function phoneApplyEvent(payload: PhoneApplyPayload): { platform: PhonePlatform; settings: Record<string, unknown>; openSystemSettings: boolean } {
  return { platform: payload.platform, settings: payload.settings, openSystemSettings: payload.openSystemSettings };
}

/** The device link the tools take. */
export interface PhoneDeviceLink {
  phones(): ReadonlyArray<{ platform?: unknown; settings?: unknown }> | null | undefined;
  clusters(): ClusterFacts | null | undefined | Promise<ClusterFacts | null | undefined>;
  /**
   * Optional, like applyPhone: a link without it leaves clusterSaved false in the result.
   */
  setCluster?(id: string): unknown;
  applyPhone?(payload: PhoneApplyPayload): unknown;
}

/**
 * target is the short form, cut to 500, while detail carries the full list of changes.
 * dispatchCluster is present only when the plan asks for the inference.private capability.
 */
export interface PhoneConsentRequest {
  capability: string;
  target: string;
  detail: string;
  toolName: string;
  dispatchCluster?: boolean;
}

/**
 * The answer may come directly or as a promise; the caller awaits it either way.
 */
export type PhoneConsent = (request: PhoneConsentRequest) => Promise<{ granted: boolean; reason?: string }> | { granted: boolean; reason?: string };

export interface PhoneSettingsToolsOptions {
  device: PhoneDeviceLink;
  requestConsent: PhoneConsent;
  /**
   * Only a literal true counts. It blocks the change tools, while the read tools still run.
   */
  scheduledRun?: boolean;
}

/**
 * Starts with a full stop because it is appended straight after the joined change lines.
 */
const DETAIL_TAIL = '. Phone settings are written by the phone. The cluster is this computer\'s dispatch cluster. The user can change either again in Settings.';
const SENT_NOTE = 'Sent to the connected phone, which writes its own settings. A phone build that does not know this event leaves them unchanged.';
const SAVED_NOTE = 'Saved the dispatch cluster on this computer.';
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * No settings are cached between calls: each run reads the phone and the clusters afresh, so a
 * plan is made against the state at that moment.
 */
export function createPhoneSettingsTools(options: PhoneSettingsToolsOptions): HostToolRegistry & { handles(name: string): boolean } {
  const { device, requestConsent } = options;
  const scheduledRun = options.scheduledRun === true;

  // Never throws for a failing link: each source falls back on its own, so a broken cluster list
  // does not hide the phone's settings.
  async function facts(platform: PhonePlatform): Promise<{ reported: unknown; clusters: ClusterFacts }> {
    let phones: ReturnType<PhoneDeviceLink['phones']> = [];
    try { phones = device.phones(); } catch { phones = []; }
    // With two phones of the same platform, the first in the list is the one described and planned
    // against.
    const phone = (Array.isArray(phones) ? phones : []).find((p) => p?.platform === platform);
    let clusters: ClusterFacts = { current: null, choices: [] };
    try { clusters = (await device.clusters()) ?? clusters; } catch { /* an unreadable list counts as empty */ }
    // null means no phone of this platform is listed; an empty record means one is listed but gave
    // no settings.
    return { reported: phone ? (phone.settings ?? {}) : null, clusters };
  }

  function getTool(platform: PhonePlatform): HostTool {
    return {
      async run() {
        const f = await facts(platform);
        return { ok: true, did: 'read', ...describeDevice({ platform, reported: f.reported, clusters: f.clusters }) };
      },
    };
  }

  function changeTool(platform: PhonePlatform): HostTool {
    const names = TOOL_BY_PLATFORM[platform];
    return {
      async run(args): Promise<HostToolResult> {
        // Comes before any read or card, so a scheduled run ends here with nothing touched.
        if (scheduledRun) return { ok: false, error: 'unattended', hint: 'A scheduled run has nobody to approve a settings change.' };
        const before = await facts(platform);
        // Planning comes before consent, so a bad value or a change to the present value returns
        // without showing a card.
        const plan = planDeviceChange(platform, args, { reported: before.reported, clusters: before.clusters });
        if (!plan.ok) return { ok: false, error: plan.errors.join(' '), hint: `Fix the value and call ${names.change} again, or call ${names.get} for the allowed values.` };
        if (plan.nothing) return { ok: true, did: 'nothing', note: 'Every setting named already has that value; nothing changed.' };
        const joined = plan.lines.join('; ');
        const request: PhoneConsentRequest = {
          capability: plan.capability === 'inference.private' ? CAPABILITIES.INFERENCE_PRIVATE : CAPABILITIES.APP_SETTINGS,
          target: cutText(`${platform}: ${joined}`, 500),
          detail: `${joined}${DETAIL_TAIL}`,
          toolName: names.change,
          ...(plan.capability === 'inference.private' ? { dispatchCluster: true } : {}),
        };
        let answer: { granted: boolean; reason?: string };
        // A consent call that throws counts as a refusal, so a failure can never let a change
        // through.
        try { answer = await requestConsent(request); } catch { answer = { granted: false }; }
        if (answer?.granted !== true) {
          return { ok: false, declined: true, error: (typeof answer?.reason === 'string' && answer.reason) || 'The user did not allow this change.', hint: 'Nothing was changed. Say so; do not try another way.' };
        }
        // Opening the system settings needs the phone even when the patch is empty.
        const toPhone = Object.keys(plan.appPatch).length > 0 || plan.openSystemSettings;
        // Each flag turns true only after its own step finishes, so an error reports how far the
        // call got. If the phone step succeeds and setCluster then throws, the result has ok
        // false, sentToPhone true and clusterSaved false.
        let sentToPhone = false;
        let clusterSaved = false;
        try {
          if (toPhone && device.applyPhone) {
            await device.applyPhone({ platform, settings: plan.appPatch, openSystemSettings: plan.openSystemSettings });
            sentToPhone = true;
          }
          if (plan.cluster && device.setCluster) {
            await device.setCluster(plan.cluster.id);
            clusterSaved = true;
          }
        } catch (err) {
          return { ok: false, error: `The setting could not be saved: ${messageOf(err)}`, sentToPhone, clusterSaved };
        }
        // Read again because the facts in before predate the writes.
        const after = await facts(platform);
        return {
          ok: true,
          did: 'act',
          changed: plan.lines,
          sentToPhone,
          clusterSaved,
          ...describeDevice({ platform, reported: after.reported, clusters: after.clusters }),
          note: sentToPhone ? SENT_NOTE : SAVED_NOTE,
        };
      },
    };
  }

  // Each spec is copied before freezing, so the imported objects stay unfrozen.
  const specs: readonly HostToolSpec[] = Object.freeze(agentSpecs.map((s) => Object.freeze({ ...s }) as HostToolSpec));
  // An own-property test keeps inherited names such as "toString" from passing as tools; get
  // relies on it before looking up the platform.
  const handles = (name: string) => Object.prototype.hasOwnProperty.call(PLATFORM_BY_TOOL, name);
  return {
    specs,
    handles,
    get(name: string) {
      if (!handles(name)) return null;
      const platform = PLATFORM_BY_TOOL[name];
      // A handled name that is not the platform's read tool gets the change tool.
      return name === TOOL_BY_PLATFORM[platform].get ? getTool(platform) : changeTool(platform);
    },
  };
}
