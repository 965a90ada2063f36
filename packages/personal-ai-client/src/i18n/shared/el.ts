// The Greek texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Κάτι πήγε στραβά.',
    phase: {
      waiting: 'Αναμονή για κόμβους',
      preparing: 'Προετοιμασία μοντέλων',
      downloading: 'Λήψη μοντέλων',
      loading: 'Φόρτωση μοντέλων',
      generating: 'Δημιουργία',
    },
    timeLeft: 'απομένουν ~{duration}',
    nodes: 'Κόμβοι: {count}',
    tokensPerSecond: '{rate} tok/s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'Στην ουρά: θα σταλεί όταν ολοκληρωθεί αυτή η απάντηση.',
      nextStep: 'Στην ουρά: ο πράκτορας θα το διαβάσει πριν από το επόμενο βήμα του.',
      held: 'Κρατήθηκε: δεν στάλθηκε.',
      heldStopped: 'Κρατήθηκε: σταματήσατε την προηγούμενη απάντηση.',
      heldFailed: 'Κρατήθηκε: η προηγούμενη απάντηση απέτυχε.',
      heldInterrupted: 'Κρατήθηκε: η προηγούμενη απάντηση διακόπηκε.',
      heldRefused: 'Κρατήθηκε: η εφαρμογή υπολογιστή το απέρριψε.',
      heldRefusedWith: 'Κρατήθηκε: {message}',
    },
  },
} satisfies SharedCatalog;

export default catalog;
