// The Greek texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Holds the Greek wording as one nested object of strings, grouped by topic and checked against
 * SharedCatalog by satisfies, which keeps the literal's own inferred type. No logic runs here: the
 * braces are ordinary characters in quoted text, so whatever displays an entry has to replace them
 * first. A rate of 12, for instance, turns '{rate} tok/s' into '12 tok/s'. When the wording is
 * edited, the keys and the names inside the braces must stay as they are, because code looks them
 * up by those exact spellings. The user is addressed in the polite plural, as in σταματήσατε and
 * Ζητήστε.
 */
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
    schedules: {
      state: {
        active: 'Ενεργό',
        paused: 'Σε παύση',
        finished: 'Ολοκληρώθηκε',
      },
      runStatus: {
        queued: 'Σε αναμονή ουράς',
        waiting: 'Αναμένει',
        generating: 'Εκτελείται',
        completed: 'Ολοκληρώθηκε',
        failed: 'Απέτυχε',
        skipped: 'Παραλείφθηκε',
        interrupted: 'Διακόπηκε',
      },
      trigger: {
        schedule: 'Βάσει προγράμματος',
        manual: 'Εκτελέστηκε τώρα',
        catchUp: 'Αναπλήρωση',
      },
      reason: {
        scheduleDeleted: 'Το πρόγραμμά του διαγράφηκε.',
        dailyBudget: 'Παραλείφθηκε: είχε συμπληρωθεί το ημερήσιο όριο προγραμματισμένων εκτελέσεων.',
        agentBusy: 'Παραλείφθηκε: άλλη εργασία του πράκτορα συνεχιζόταν μετά από 10 λεπτά.',
        conversationBusy: 'Παραλείφθηκε: η συζήτησή του απαντούσε ακόμη μετά από 10 λεπτά.',
        missedSkip: 'Χάθηκε ενώ η εφαρμογή ήταν κλειστή.',
        missedCoalesced: 'Χάθηκε ενώ η εφαρμογή ήταν κλειστή· μία εκτέλεση αναπλήρωσης την κάλυψε.',
        overlap: 'Παραλείφθηκε: η προηγούμενη εκτέλεση συνεχιζόταν ακόμη.',
        catchUp: 'Μια ώρα χάθηκε ενώ η εφαρμογή ήταν κλειστή· αυτή η εκτέλεση την αναπλήρωσε.',
      },
      repeat: {
        once: 'Μία φορά',
        daily: 'Κάθε μέρα',
        weekdays: 'Κάθε εργάσιμη',
        weekly: 'Εβδομαδιαία',
        monthly: 'Μηνιαία',
        every: 'Κάθε λίγα λεπτά',
        rule: 'Προσαρμοσμένος κανόνας',
      },
      emptyTitle: 'Δεν υπάρχουν προγραμματισμένες εργασίες',
      emptyText: 'Ζητήστε από τον βοηθό να κάνει κάτι βάσει προγράμματος, π.χ. «κάθε πρωί στις 8, συνόψισε τις ειδήσεις». Τα προγράμματα που αποθηκεύει εμφανίζονται εδώ.',
    },
  },
} satisfies SharedCatalog;

/**
 * Importers share this one object and should tell states apart by key, since some texts coincide:
 * schedules.state.finished and runStatus.completed both read Ολοκληρώθηκε, while apps.stopped and
 * runStatus.interrupted both read Διακόπηκε. The 10 minutes in agentBusy and conversationBusy are
 * written into the sentences, so a different waiting limit needs new wording. 'Κόμβοι: {count}'
 * puts the number after a label, which avoids noun agreement; a count of 1 gives 'Κόμβοι: 1'. The
 * raised dot in missedCoalesced and reason.catchUp is the Greek semicolon, and a plain ; there
 * would read as a question mark.
 */
export default catalog;
