// The Czech texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Holds the Czech texts as one tree under `shared`, which `merged` puts in place of any `shared`
 * section in the window's own catalog. `lookup` walks the tree by splitting the key at dots, so no
 * key here may contain a dot. Some outcomes come in pairs, such as `failed` and `failedWith`, and
 * the second needs its value. With `error: 'x'` it gives "Selhalo: x"; without parameters it shows
 * "{error}", and with `error` set to undefined it ends after the colon. Inserted values are not
 * scanned again, so braces inside an error message stay as they are.
 */
const catalog = {
  shared: {
    somethingWentWrong: 'Něco se pokazilo.',
    phase: {
      waiting: 'Čekání na uzly',
      preparing: 'Příprava modelů',
      downloading: 'Stahování modelů',
      loading: 'Načítání modelů',
      generating: 'Generování',
    },
    timeLeft: 'zbývá ~{duration}',
    nodes: 'Uzly: {count}',
    tokensPerSecond: '{rate} tok/s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'Ve frontě: odešle se, až tato odpověď skončí.',
      nextStep: 'Ve frontě: agent ji přečte před dalším krokem.',
      held: 'Zadrženo: nebyla odeslána.',
      heldStopped: 'Zadrženo: předchozí odpověď jste zastavili.',
      heldFailed: 'Zadrženo: předchozí odpověď selhala.',
      heldInterrupted: 'Zadrženo: předchozí odpověď byla přerušena.',
      heldRefused: 'Zadrženo: desktopová aplikace ji odmítla.',
      heldRefusedWith: 'Zadrženo: {message}',
    },
    consentDuration: {
      once: 'Jen tentokrát',
      session: 'Do restartu IRVO Zoze',
      always: 'Vždy',
    },
    consentDurationNote: {
      once: 'Nic se neukládá: agent se příště zeptá znovu.',
      session: 'Agent to může bez ptaní zopakovat až do restartu IRVO Zoze.',
      sessionScope: 'Do restartu IRVO Zoze to agent může bez ptaní zopakovat pro: {scope}',
      always: 'Agent to může bez ptaní zopakovat, dokud to neodvoláte v nastavení agenta.',
      alwaysScope: 'Dokud to neodvoláte v nastavení agenta, agent to může bez ptaní zopakovat pro: {scope}',
    },
    apps: {
      starting: 'Spouští se…',
      running: 'Běží',
      stopped: 'Zastaveno',
      exited: 'Ukončeno',
      exitedWithCode: 'Ukončeno ({code})',
      failed: 'Selhalo',
      failedWith: 'Selhalo: {error}',
      port: 'port {port}',
      exposure: {
        loopback: 'Pouze tento počítač',
        allInterfaces: 'Dostupné z vaší sítě',
        unknown: 'Dosah neznámý',
      },
    },
    modelLicenses: {
      license: 'Licence',
      notice: 'Upozornění',
      distributedLicense: 'Soubor licence',
    },
    schedules: {
      state: {
        active: 'Aktivní',
        paused: 'Pozastaveno',
        finished: 'Dokončeno',
        setAside: 'Nelze spustit',
      },
      runStatus: {
        queued: 'Ve frontě',
        waiting: 'Čeká',
        generating: 'Probíhá',
        completed: 'Dokončeno',
        failed: 'Selhalo',
        skipped: 'Přeskočeno',
        interrupted: 'Přerušeno',
      },
      trigger: {
        schedule: 'Podle plánu',
        manual: 'Spuštěno teď',
        catchUp: 'Dohánění',
      },
      reason: {
        scheduleDeleted: 'Plán byl smazán.',
        dailyBudget: 'Přeskočeno: byl dosažen denní limit naplánovaných běhů.',
        agentBusy: 'Přeskočeno: jiná úloha agenta po 10 minutách stále běžela.',
        conversationBusy: 'Přeskočeno: konverzace po 10 minutách stále odpovídala.',
        missedSkip: 'Zmeškáno, když byla aplikace zavřená.',
        missedCoalesced: 'Zmeškáno, když byla aplikace zavřená; pokryl to jeden dohánějící běh.',
        overlap: 'Přeskočeno: předchozí běh ještě probíhal.',
        catchUp: 'Termín byl zmeškán, když byla aplikace zavřená; tento běh ho dohnal.',
      },
      repeat: {
        once: 'Jednou',
        daily: 'Každý den',
        weekdays: 'Každý pracovní den',
        weekly: 'Týdně',
        monthly: 'Měsíčně',
        every: 'Každých pár minut',
        rule: 'Vlastní pravidlo',
      },
      emptyTitle: 'Žádné naplánované úlohy',
      emptyText: 'Požádejte asistenta, aby něco dělal podle plánu, třeba „každé ráno v 8 shrň zprávy“. Plány, které uloží, se zobrazí zde.',
    },
    imagePlan: {
      tooLarge: '{name}: po přípravě {size}; nejvýše {limit}.',
    },
    retention: {
      saved: 'Server uchovává uložené chaty pro vaši historii.',
      savedDays: { one: 'Server uchovává uložené chaty (doba ve dnech: {count}).', other: 'Server uchovává uložené chaty (doba ve dnech: {count}).' },
      private: 'Server je požádán, aby neuchovával žádný obsah.',
      privateNone: 'Server neukládá nic z jeho obsahu.',
      privateDays: { one: 'Server jeho obsah maže (lhůta ve dnech: {count}).', other: 'Server jeho obsah maže (lhůta ve dnech: {count}).' },
    },
    hubAudio: {
      fileOrRecording: 'Nahrajte soubor, nebo pořiďte záznam, ne obojí.',
      takeEmpty: 'Nic se nenahrálo. Zkontrolujte mikrofon a zkuste to znovu.',
      takeUnreadable: 'Záznam se nepodařilo přečíst. Zkuste to znovu.',
    },
  },
} satisfies SharedCatalog;

/**
 * Czech counts 1 as `one`, 2 to 4 as `few` and 5 as `other`. The day groups have no `few`, so a
 * count of 3 falls to `other`, and `retention.savedDays` ends with "(doba ve dnech: 3)", where no
 * noun has to agree with the figure. Both forms hold the same sentence; edit them together, or a
 * count of 1 will read differently from the rest. `nodes` is a plain text, so `textOf` returns it
 * without looking at the count. The installed map refers to this same `shared` object and holds no
 * copy, so changing it after loading would change the installed texts.
 */
export default catalog;
