// The Greek texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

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
  },
} satisfies SharedCatalog;

export default catalog;
