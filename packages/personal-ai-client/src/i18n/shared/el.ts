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
    consentDuration: {
      once: 'Μόνο αυτή τη φορά',
      session: 'Μέχρι να επανεκκινηθεί το IRVO Zoze',
      always: 'Πάντα',
    },
    consentDurationNote: {
      once: 'Δεν απομνημονεύεται τίποτα: ο πράκτορας θα ρωτήσει ξανά την επόμενη φορά.',
      session: 'Ο πράκτορας μπορεί να το ξανακάνει χωρίς ερώτηση μέχρι να επανεκκινηθεί το IRVO Zoze.',
      sessionScope: 'Μέχρι να επανεκκινηθεί το IRVO Zoze, ο πράκτορας μπορεί να το ξανακάνει χωρίς ερώτηση για: {scope}',
      always: 'Ο πράκτορας μπορεί να το ξανακάνει χωρίς ερώτηση, μέχρι να το ανακαλέσετε στις ρυθμίσεις του πράκτορα.',
      alwaysScope: 'Μέχρι να το ανακαλέσετε στις ρυθμίσεις του πράκτορα, ο πράκτορας μπορεί να το ξανακάνει χωρίς ερώτηση για: {scope}',
    },
    apps: {
      starting: 'Εκκίνηση…',
      running: 'Εκτελείται',
      stopped: 'Διακόπηκε',
      exited: 'Τερματίστηκε',
      exitedWithCode: 'Τερματίστηκε ({code})',
      failed: 'Απέτυχε',
      failedWith: 'Απέτυχε: {error}',
      port: 'θύρα {port}',
      exposure: {
        loopback: 'Μόνο αυτός ο υπολογιστής',
        allInterfaces: 'Προσβάσιμη από το δίκτυό σας',
        unknown: 'Άγνωστη προσβασιμότητα',
      },
    },
    modelLicenses: {
      license: 'Άδεια',
      notice: 'Σημείωση',
      distributedLicense: 'Αρχείο άδειας',
    },
  },
} satisfies SharedCatalog;

export default catalog;
