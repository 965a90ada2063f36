// The chat's prompt to put this machine into the cluster the conversation
// runs on, so that a turn can use more video memory and finish sooner; or,
// while an administrator's overlay holds the device elsewhere, to return it
// to the account's cluster. The role and the action come from the window's
// owner: the banner only says where the device stands and asks.

import { errorText } from '@irvo/personal-ai-client';
import { useRef, useState } from 'react';
import type { DeviceClusterRole } from '../compute/device-cluster-role.ts';
import { t } from '../i18n/index.ts';

export interface ClusterContributeBannerProps {
  role: DeviceClusterRole;
  /** Puts the device where the banner says; resolves when done, fails with a message. */
  onAdd(): Promise<unknown>;
}

interface BannerWords {
  title: string;
  body: string;
  button: string;
}

/** The title, body and button of a role that asks something; null for the roles that ask nothing. */
export function contributeBannerWords(role: DeviceClusterRole): BannerWords | null {
  switch (role.kind) {
    case 'offline':
      return {
        title: t('clusterContributeBanner.offlineTitle'),
        body: t('clusterContributeBanner.offlineBody', { cluster: role.clusterName }),
        button: t('clusterContributeBanner.addThisDevice'),
      };
    case 'overridden':
      return {
        title: t('clusterContributeBanner.overriddenTitle'),
        body: role.currentName
          ? t('clusterContributeBanner.overriddenBody', { current: role.currentName, cluster: role.clusterName })
          : t('clusterContributeBanner.overriddenHeldBody', { cluster: role.clusterName }),
        button: t('clusterContributeBanner.returnToMyCluster'),
      };
    case 'wrong-cluster':
      return {
        title: t('clusterContributeBanner.wrongClusterTitle'),
        body: t('clusterContributeBanner.wrongClusterBody', { current: role.currentName ?? t('clusterContributeBanner.anotherGroup'), cluster: role.clusterName }),
        button: t('clusterContributeBanner.addToThisCluster'),
      };
    default:
      return null;
  }
}

export function ClusterContributeBanner({ role, onAdd }: ClusterContributeBannerProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The synchronous copy: a second press before the next draw must see the first.
  const busyRef = useRef(false);

  if (role.kind === 'hidden') return null;
  if (role.kind === 'connecting') {
    return (
      <div className="cluster-contribute-banner is-connecting" role="status">
        <p>
          {t('clusterContributeBanner.connectingBefore')}
          <strong>{role.clusterName}</strong>
          {t('clusterContributeBanner.connectingAfter')}
        </p>
      </div>
    );
  }
  const words = contributeBannerWords(role);
  if (!words) return null;

  const press = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await onAdd();
    } catch (err) {
      setError(errorText(err, t('clusterContributeBanner.addFailed')));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <div className={`cluster-contribute-banner is-${role.kind}`} role="status">
      <div className="cluster-contribute-text">
        <p className="cluster-contribute-title">{words.title}</p>
        <p className="cluster-contribute-body">{words.body}</p>
        {error ? <p className="cluster-contribute-error" role="alert">{error}</p> : null}
      </div>
      <button type="button" className="button button-primary cluster-contribute-add" disabled={busy} onClick={() => { void press(); }}>
        {busy ? t('clusterContributeBanner.adding') : words.button}
      </button>
    </div>
  );
}
