// The German texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Provides the German sentences, written out whole because `t` fills placeholders but joins no
 * parts and bends no word endings. Placeholders are found by name, so a sentence may place them in
 * whatever order its grammar needs. The caller does the arithmetic: `waitMinutes` given `minutes:
 * 2` and `seconds: 5` reads "2 min 5 s", but given 125 seconds it would not carry them over into
 * minutes. `satisfies` rejects a number as a leaf and a second section beside `shared`, while a
 * misspelt key deeper down compiles and leaves the right key to its English text.
 */
const catalog = {
  shared: {
    somethingWentWrong: 'Etwas ist schiefgelaufen.',
    phase: {
      waiting: 'Warten auf Knoten',
      preparing: 'Modelle werden vorbereitet',
      downloading: 'Modelle werden heruntergeladen',
      loading: 'Modelle werden geladen',
      generating: 'Wird generiert',
    },
    timeLeft: 'noch ~{duration}',
    nodes: 'Knoten: {count}',
    tokensPerSecond: '{rate} Tok./s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'In der Warteschlange: wird gesendet, sobald diese Antwort fertig ist.',
      nextStep: 'In der Warteschlange: wird vom Agenten vor seinem nächsten Schritt gelesen.',
      held: 'Zurückgehalten: nicht gesendet.',
      heldStopped: 'Zurückgehalten: Sie haben die vorherige Antwort gestoppt.',
      heldFailed: 'Zurückgehalten: Die vorherige Antwort ist fehlgeschlagen.',
      heldInterrupted: 'Zurückgehalten: Die vorherige Antwort wurde unterbrochen.',
      heldRefused: 'Zurückgehalten: von der Desktop-App abgelehnt.',
      heldRefusedWith: 'Zurückgehalten: {message}',
    },
    consentDuration: {
      once: 'Nur dieses Mal',
      session: 'Bis IRVO Zoze neu startet',
      always: 'Immer',
    },
    consentDurationNote: {
      once: 'Nichts wird gespeichert: Der Agent fragt beim nächsten Mal erneut.',
      session: 'Der Agent darf dies ohne Nachfrage wiederholen, bis IRVO Zoze neu startet.',
      sessionScope: 'Bis IRVO Zoze neu startet, darf der Agent dies ohne Nachfrage wiederholen für: {scope}',
      always: 'Der Agent darf dies ohne Nachfrage wiederholen, bis Sie es in den Agent-Einstellungen widerrufen.',
      alwaysScope: 'Bis Sie es in den Agent-Einstellungen widerrufen, darf der Agent dies ohne Nachfrage wiederholen für: {scope}',
    },
    apps: {
      starting: 'Startet…',
      running: 'Läuft',
      stopped: 'Gestoppt',
      exited: 'Beendet',
      exitedWithCode: 'Beendet ({code})',
      failed: 'Fehlgeschlagen',
      failedWith: 'Fehlgeschlagen: {error}',
      port: 'Port {port}',
      exposure: {
        loopback: 'Nur dieser Computer',
        allInterfaces: 'Aus Ihrem Netzwerk erreichbar',
        unknown: 'Erreichbarkeit unbekannt',
      },
    },
    modelLicenses: {
      license: 'Lizenz',
      notice: 'Hinweis',
      distributedLicense: 'Lizenzdatei',
    },
    schedules: {
      state: {
        active: 'Aktiv',
        paused: 'Pausiert',
        finished: 'Beendet',
        setAside: 'Nicht ausführbar',
      },
      runStatus: {
        queued: 'In der Warteschlange',
        waiting: 'Wartet',
        generating: 'Läuft',
        completed: 'Abgeschlossen',
        failed: 'Fehlgeschlagen',
        skipped: 'Übersprungen',
        interrupted: 'Unterbrochen',
      },
      trigger: {
        schedule: 'Nach Zeitplan',
        manual: 'Jetzt ausgeführt',
        catchUp: 'Nachgeholt',
      },
      reason: {
        scheduleDeleted: 'Der Zeitplan wurde gelöscht.',
        dailyBudget: 'Übersprungen: Das tägliche Limit geplanter Läufe war erreicht.',
        agentBusy: 'Übersprungen: Eine andere Agent-Aufgabe lief nach 10 Minuten noch.',
        conversationBusy: 'Übersprungen: Die Unterhaltung antwortete nach 10 Minuten noch.',
        missedSkip: 'Verpasst, während die App geschlossen war.',
        missedCoalesced: 'Verpasst, während die App geschlossen war; ein nachgeholter Lauf hat es abgedeckt.',
        overlap: 'Übersprungen: Der vorige Lauf war noch nicht fertig.',
        catchUp: 'Ein Termin wurde verpasst, während die App geschlossen war; dieser Lauf hat ihn nachgeholt.',
      },
      repeat: {
        once: 'Einmal',
        daily: 'Jeden Tag',
        weekdays: 'Jeden Werktag',
        weekly: 'Wöchentlich',
        monthly: 'Monatlich',
        every: 'Alle paar Minuten',
        rule: 'Eigene Regel',
      },
      emptyTitle: 'Keine geplanten Aufgaben',
      emptyText: 'Bitten Sie den Assistenten, etwas nach Zeitplan zu erledigen, etwa „jeden Morgen um 8 die Nachrichten zusammenfassen“. Die Zeitpläne, die er speichert, erscheinen hier.',
    },
    imagePlan: {
      tooLarge: '{name} ist nach der Vorbereitung {size} groß; erlaubt sind höchstens {limit}.',
    },
    retention: {
      saved: 'Der Server bewahrt gespeicherte Chats für Ihren Verlauf auf.',
      savedDays: { one: 'Der Server bewahrt gespeicherte Chats {count} Tag lang auf.', other: 'Der Server bewahrt gespeicherte Chats {count} Tage lang auf.' },
      private: 'Der Server wird gebeten, keine Inhalte aufzubewahren.',
      privateNone: 'Der Server speichert keine seiner Inhalte.',
      privateDays: { one: 'Der Server löscht seine Inhalte innerhalb von {count} Tag.', other: 'Der Server löscht seine Inhalte innerhalb von {count} Tagen.' },
    },
    hubAudio: {
      fileOrRecording: 'Laden Sie eine Datei hoch oder nehmen Sie etwas auf, nicht beides.',
      takeEmpty: 'Es wurde nichts aufgenommen. Prüfen Sie Ihr Mikrofon und versuchen Sie es erneut.',
      takeUnreadable: 'Die Aufnahme konnte nicht gelesen werden. Versuchen Sie es erneut.',
    },
  },
} satisfies SharedCatalog;

/**
 * The two day groups need different noun endings, so their forms cannot be swapped: a count of 7
 * gives "7 Tage lang" in `savedDays` but "innerhalb von 7 Tagen" in `privateDays`, and a count of
 * 1 gives "1 Tag" in both. Load this catalog before calling `installI18n`, which builds its map
 * once; one that arrives later has no effect until the next call. Passing it under `de` is enough
 * for German to be among the languages that can be chosen, even when the window brings no German
 * catalog of its own; the window's own keys then read their English texts.
 */
export default catalog;
