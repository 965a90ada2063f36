// How often phones may dial this desktop. Every admitted dial costs a peer
// connection in the engine window, so a client that dials in a loop is held
// to a few dials a minute, per phone and for all phones together. A re-sent
// `ready` of one dial is that dial again and costs nothing. The phone id comes
// from the account's own signed-in device through the relay: the guard bounds
// a faulty client, it grants nothing.

export const WINDOW_MS = 60_000;
export const DIALS_PER_PHONE = 8;
export const DIALS_TOTAL = 30;
export const MAX_PHONES = 64;
export const MAX_DIALS_REMEMBERED = 16;
/** The phone id of every dial that names no usable app instance. */
export const UNIDENTIFIED_PHONE = 'unidentified';

const PHONE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export type DialDecision = { allow: true; phone: string } | { allow: false; phone: string; reason: string };

export interface DialGuard {
  admit(dial: { appInstanceId?: unknown; clientId: string }): DialDecision;
}

export interface DialGuardOptions {
  now?: () => number;
  perPhone?: number;
  total?: number;
}

interface PhoneDials {
  /** Times of the counted dials, oldest first. */
  times: number[];
  /** Client id → when it was admitted, oldest first. */
  admitted: Map<string, number>;
}

export function phoneIdOf(appInstanceId: unknown): string {
  return typeof appInstanceId === 'string' && PHONE_ID.test(appInstanceId) ? appInstanceId : UNIDENTIFIED_PHONE;
}

export function createDialGuard(options: DialGuardOptions = {}): DialGuard {
  const now = options.now ?? Date.now;
  const perPhone = options.perPhone ?? DIALS_PER_PHONE;
  const total = options.total ?? DIALS_TOTAL;
  const phones = new Map<string, PhoneDials>();
  let allTimes: number[] = [];

  return {
    admit({ appInstanceId, clientId }) {
      const phone = phoneIdOf(appInstanceId);
      const at = now();
      let dials = phones.get(phone);
      if (!dials) {
        if (phones.size >= MAX_PHONES) phones.delete(phones.keys().next().value as string);
        dials = { times: [], admitted: new Map() };
        phones.set(phone, dials);
      }
      const fresh = (t: number) => at - t < WINDOW_MS;
      dials.times = dials.times.filter(fresh);
      allTimes = allTimes.filter(fresh);

      const before = dials.admitted.get(clientId);
      if (before !== undefined && fresh(before)) return { allow: true, phone };
      if (dials.times.length >= perPhone) {
        return { allow: false, phone, reason: `${dials.times.length + 1} dials in 60 s from one phone (limit ${perPhone})` };
      }
      if (allTimes.length >= total) {
        return { allow: false, phone, reason: `${allTimes.length + 1} dials in 60 s from every phone (limit ${total})` };
      }
      dials.times.push(at);
      allTimes.push(at);
      dials.admitted.delete(clientId);
      dials.admitted.set(clientId, at);
      if (dials.admitted.size > MAX_DIALS_REMEMBERED) dials.admitted.delete(dials.admitted.keys().next().value as string);
      return { allow: true, phone };
    },
  };
}
