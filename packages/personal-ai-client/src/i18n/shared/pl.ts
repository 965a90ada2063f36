// The Polish texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Supplies the Polish wording as one nested constant under the single key shared, with no logic of
 * its own. Names in braces, such as {count}, sit in ordinary quoted strings, so JavaScript leaves
 * them as text and whatever displays the string has to fill them. Adjectives agree with an
 * unstated noun: the queued texts and app states are feminine ("wysłana", "Zatrzymana"), schedule
 * states masculine ("Aktywny"), run statuses neuter ("Ukończone"). A word copied between groups
 * would therefore often have the wrong ending. The satisfies check at the end compares the whole
 * object with SharedCatalog at compile time and adds nothing at run time.
 */
const catalog = {
  shared: {
    somethingWentWrong: 'Coś poszło nie tak.',
    phase: {
      waiting: 'Oczekiwanie na węzły',
      preparing: 'Przygotowywanie modeli',
      downloading: 'Pobieranie modeli',
      loading: 'Ładowanie modeli',
      generating: 'Generowanie',
    },
    timeLeft: 'pozostało ~{duration}',
    nodes: 'Węzły: {count}',
    tokensPerSecond: '{rate} tok/s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'W kolejce: zostanie wysłana, gdy ta odpowiedź się zakończy.',
      nextStep: 'W kolejce: agent przeczyta ją przed kolejnym krokiem.',
      held: 'Wstrzymano: nie została wysłana.',
      heldStopped: 'Wstrzymano: poprzednia odpowiedź została zatrzymana.',
      heldFailed: 'Wstrzymano: poprzednia odpowiedź nie powiodła się.',
      heldInterrupted: 'Wstrzymano: poprzednia odpowiedź została przerwana.',
      heldRefused: 'Wstrzymano: aplikacja na komputer ją odrzuciła.',
      heldRefusedWith: 'Wstrzymano: {message}',
    },
    consentDuration: {
      once: 'Tylko tym razem',
      session: 'Do ponownego uruchomienia IRVO Zoze',
      always: 'Zawsze',
    },
    consentDurationNote: {
      once: 'Nic nie jest zapamiętywane: agent zapyta ponownie następnym razem.',
      session: 'Agent może to powtórzyć bez pytania do ponownego uruchomienia IRVO Zoze.',
      sessionScope: 'Do ponownego uruchomienia IRVO Zoze agent może to powtórzyć bez pytania dla: {scope}',
      always: 'Agent może to powtórzyć bez pytania, dopóki nie cofniesz tego w ustawieniach agenta.',
      alwaysScope: 'Dopóki nie cofniesz tego w ustawieniach agenta, agent może to powtórzyć bez pytania dla: {scope}',
    },
    apps: {
      starting: 'Uruchamianie…',
      running: 'Działa',
      stopped: 'Zatrzymana',
      exited: 'Zakończona',
      exitedWithCode: 'Zakończona ({code})',
      failed: 'Niepowodzenie',
      failedWith: 'Niepowodzenie: {error}',
      port: 'port {port}',
      exposure: {
        loopback: 'Tylko ten komputer',
        allInterfaces: 'Dostępna z Twojej sieci',
        unknown: 'Zasięg nieznany',
      },
    },
    modelLicenses: {
      license: 'Licencja',
      notice: 'Informacja',
      distributedLicense: 'Plik licencji',
    },
    schedules: {
      state: {
        active: 'Aktywny',
        paused: 'Wstrzymany',
        finished: 'Zakończony',
        setAside: 'Nie można uruchomić',
      },
      runStatus: {
        queued: 'W kolejce',
        waiting: 'Czeka',
        generating: 'W toku',
        completed: 'Ukończone',
        failed: 'Nieudane',
        skipped: 'Pominięte',
        interrupted: 'Przerwane',
      },
      trigger: {
        schedule: 'Według harmonogramu',
        manual: 'Uruchomione teraz',
        catchUp: 'Nadrobienie',
      },
      reason: {
        scheduleDeleted: 'Harmonogram został usunięty.',
        dailyBudget: 'Pominięte: osiągnięto dzienny limit zaplanowanych uruchomień.',
        agentBusy: 'Pominięte: inne zadanie agenta nadal trwało po 10 minutach.',
        conversationBusy: 'Pominięte: rozmowa nadal odpowiadała po 10 minutach.',
        missedSkip: 'Pominięte, gdy aplikacja była zamknięta.',
        missedCoalesced: 'Pominięte, gdy aplikacja była zamknięta; jedno uruchomienie nadrabiające to pokryło.',
        overlap: 'Pominięte: poprzednie uruchomienie jeszcze trwało.',
        catchUp: 'Termin został pominięty, gdy aplikacja była zamknięta; to uruchomienie go nadrobiło.',
      },
      repeat: {
        once: 'Raz',
        daily: 'Codziennie',
        weekdays: 'W każdy dzień roboczy',
        weekly: 'Co tydzień',
        monthly: 'Co miesiąc',
        every: 'Co kilka minut',
        rule: 'Własna reguła',
      },
      emptyTitle: 'Brak zaplanowanych zadań',
      emptyText: 'Poproś asystenta, aby robił coś według harmonogramu, np. „codziennie o 8 rano podsumuj wiadomości”. Zapisane przez niego harmonogramy pojawią się tutaj.',
    },
    imagePlan: {
      tooLarge: '{name}: po przygotowaniu {size}; maksimum to {limit}.',
    },
    retention: {
      saved: 'Serwer przechowuje zapisane czaty na potrzeby Twojej historii.',
      savedDays: { one: 'Serwer przechowuje zapisane czaty (okres w dniach: {count}).', other: 'Serwer przechowuje zapisane czaty (okres w dniach: {count}).' },
      private: 'Serwer jest proszony o nieprzechowywanie treści.',
      privateNone: 'Serwer nie przechowuje żadnej jego treści.',
      privateDays: { one: 'Serwer usuwa jego treść (termin w dniach: {count}).', other: 'Serwer usuwa jego treść (termin w dniach: {count}).' },
    },
    hubAudio: {
      fileOrRecording: 'Prześlij plik albo nagraj ujęcie, nie oba naraz.',
      takeEmpty: 'Nic nie zostało nagrane. Sprawdź mikrofon i spróbuj ponownie.',
      takeUnreadable: 'Nie udało się odczytać nagrania. Spróbuj ponownie.',
    },
  },
} satisfies SharedCatalog;

/**
 * The one and other forms under retention are deliberately number-neutral and identical. Polish
 * nouns change differently after 1, 2 to 4 and 5 or more, and only two forms are given here, so
 * the number follows a colon instead: 1, 3 and 30 give "okres w dniach: 1", "okres w dniach: 3"
 * and "okres w dniach: 30", all grammatical. Putting a noun straight after {count} would break
 * this for some numbers. The colon before {scope} likewise spares the inserted text from Polish
 * case endings. The export is the default one, so an importer picks its own local name and reads
 * texts through shared.
 */
export default catalog;
