// The words for an output that is not on this machine. They keep apart what
// the user can change (this machine's cache dropped it under their own size
// setting) from what nobody can (the control plane's deadline passed), so the
// two never read as one "unavailable".
import { t } from '../i18n/index.ts';

/** What the absence words read of an output. */
export interface AbsentOutput {
  state?: string | null;
  reason?: string | null;
}

/** The catalog key of the absence words for an output. */
export function absenceKey(output: AbsentOutput, purgedOnServer = false): string {
  switch (output.reason) {
    case 'evicted': return 'artifactPreview.absence.evicted';
    case 'gone':
    case 'purged': return 'artifactPreview.absence.purged';
    case 'too_large': return 'artifactPreview.absence.tooLarge';
    case 'kept_full': return 'artifactPreview.absence.keptFull';
    case 'private_elsewhere': return 'artifactPreview.absence.privateElsewhere';
    default:
      if (purgedOnServer) return 'artifactPreview.absence.purged';
      return output.state === 'pending' ? 'artifactPreview.absence.pending' : 'artifactPreview.absence.notYet';
  }
}

/** The absence words for an output, in the interface language. */
export function absenceCopy(output: AbsentOutput, purgedOnServer = false): string {
  return t(absenceKey(output, purgedOnServer));
}
