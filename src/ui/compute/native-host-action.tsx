// Shown where a model runs only on a desktop with the native stage runtime:
// one button that opens the account's cluster dashboard, where the invite
// link and the desktop download are.

import { useState } from 'react';
import { computeApi } from '../bridge/compute-api.ts';
import { t } from '../i18n/index.ts';

export function NativeHostAction() {
  const [failed, setFailed] = useState(false);
  const open = () => {
    setFailed(false);
    const api = computeApi();
    if (typeof api?.openClusterDashboard !== 'function') return;
    Promise.resolve().then(() => api.openClusterDashboard!()).catch(() => setFailed(true));
  };
  return (
    <span className="native-host-action">
      <button type="button" className="button button-ghost" onClick={open}>{t('nativeHostAction.addDevice')}</button>
      {failed ? <span className="native-host-status" role="status">{t('nativeHostAction.openFailed')}</span> : null}
    </span>
  );
}
