// The Finnish texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Provides the Finnish wording as constant data with no behaviour of its own; callers pick an
 * entry by key and put values in place of the braces. Finnish marks grammatical roles with word
 * endings, which an inserted value cannot take on, so the sentences are built to leave values
 * uninflected. The scope texts, for example, put the case ending on kohteelle and add {scope}
 * after a colon. In tooLarge, {name} is the subject and stands in its basic form, so a file name
 * fits unchanged. A rewording that moves a placeholder has to keep this property, or the result
 * becomes ungrammatical for some values.
 */
const catalog = {
  shared: {
    somethingWentWrong: 'Jokin meni pieleen.',
    phase: {
      waiting: 'Odotetaan solmuja',
      preparing: 'Valmistellaan malleja',
      downloading: 'Ladataan malleja',
      loading: 'Ladataan malleja muistiin',
      generating: 'Luodaan',
    },
    timeLeft: '~{duration} jäljellä',
    nodes: 'Solmut: {count}',
    tokensPerSecond: '{rate} tok/s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'Jonossa: lähetetään, kun tämä vastaus valmistuu.',
      nextStep: 'Jonossa: agentti lukee sen ennen seuraavaa vaihettaan.',
      held: 'Pidossa: sitä ei lähetetty.',
      heldStopped: 'Pidossa: pysäytit edellisen vastauksen.',
      heldFailed: 'Pidossa: edellinen vastaus epäonnistui.',
      heldInterrupted: 'Pidossa: edellinen vastaus keskeytyi.',
      heldRefused: 'Pidossa: työpöytäsovellus hylkäsi sen.',
      heldRefusedWith: 'Pidossa: {message}',
    },
    consentDuration: {
      once: 'Vain tämän kerran',
      session: 'Kunnes IRVO Zoze käynnistyy uudelleen',
      always: 'Aina',
    },
    consentDurationNote: {
      once: 'Mitään ei muisteta: agentti kysyy ensi kerralla uudelleen.',
      session: 'Agentti saa tehdä tämän uudelleen kysymättä, kunnes IRVO Zoze käynnistyy uudelleen.',
      sessionScope: 'Kunnes IRVO Zoze käynnistyy uudelleen, agentti saa tehdä tämän uudelleen kysymättä kohteelle: {scope}',
      always: 'Agentti saa tehdä tämän uudelleen kysymättä, kunnes perut sen agentin asetuksissa.',
      alwaysScope: 'Kunnes perut sen agentin asetuksissa, agentti saa tehdä tämän uudelleen kysymättä kohteelle: {scope}',
    },
    apps: {
      starting: 'Käynnistyy…',
      running: 'Käynnissä',
      stopped: 'Pysäytetty',
      exited: 'Päättynyt',
      exitedWithCode: 'Päättynyt ({code})',
      failed: 'Epäonnistui',
      failedWith: 'Epäonnistui: {error}',
      port: 'portti {port}',
      exposure: {
        loopback: 'Vain tämä tietokone',
        allInterfaces: 'Tavoitettavissa verkostasi',
        unknown: 'Tavoitettavuus tuntematon',
      },
    },
    modelLicenses: {
      license: 'Lisenssi',
      notice: 'Ilmoitus',
      distributedLicense: 'Lisenssitiedosto',
    },
    schedules: {
      state: {
        active: 'Aktiivinen',
        paused: 'Keskeytetty',
        finished: 'Päättynyt',
        setAside: 'Ei voi suorittaa',
      },
      runStatus: {
        queued: 'Jonossa',
        waiting: 'Odottaa',
        generating: 'Käynnissä',
        completed: 'Valmis',
        failed: 'Epäonnistui',
        skipped: 'Ohitettu',
        interrupted: 'Keskeytyi',
      },
      trigger: {
        schedule: 'Ajastuksen mukaan',
        manual: 'Ajettu nyt',
        catchUp: 'Kiinniotto',
      },
      reason: {
        scheduleDeleted: 'Sen ajastus poistettiin.',
        dailyBudget: 'Ohitettu: ajastettujen ajojen päivittäinen raja oli täynnä.',
        agentBusy: 'Ohitettu: toinen agentin tehtävä oli yhä käynnissä 10 minuutin jälkeen.',
        conversationBusy: 'Ohitettu: sen keskustelu vastasi yhä 10 minuutin jälkeen.',
        missedSkip: 'Jäi väliin, kun sovellus oli suljettuna.',
        missedCoalesced: 'Jäi väliin, kun sovellus oli suljettuna; yksi kiinniottoajo kattoi sen.',
        overlap: 'Ohitettu: edellinen ajo oli yhä käynnissä.',
        catchUp: 'Ajankohta jäi väliin, kun sovellus oli suljettuna; tämä ajo otti sen kiinni.',
      },
      repeat: {
        once: 'Kerran',
        daily: 'Joka päivä',
        weekdays: 'Joka arkipäivä',
        weekly: 'Viikoittain',
        monthly: 'Kuukausittain',
        every: 'Muutaman minuutin välein',
        rule: 'Oma sääntö',
      },
      emptyTitle: 'Ei ajastettuja tehtäviä',
      emptyText: 'Pyydä avustajaa tekemään jotain aikataulun mukaan, esimerkiksi ”tee joka aamu klo 8 yhteenveto uutisista”. Sen tallentamat ajastukset näkyvät tässä.',
    },
    imagePlan: {
      tooLarge: '{name} on valmisteltuna {size}; enimmäiskoko on {limit}.',
    },
    retention: {
      saved: 'Palvelin säilyttää tallennetut keskustelut historiaasi varten.',
      savedDays: { one: 'Palvelin säilyttää tallennettuja keskusteluja {count} päivän.', other: 'Palvelin säilyttää tallennettuja keskusteluja {count} päivää.' },
      private: 'Palvelinta pyydetään olemaan säilyttämättä sisältöä.',
      privateNone: 'Palvelin ei tallenna mitään sen sisällöstä.',
      privateDays: { one: 'Palvelin poistaa sen sisällön {count} päivän kuluessa.', other: 'Palvelin poistaa sen sisällön {count} päivän kuluessa.' },
    },
    hubAudio: {
      fileOrRecording: 'Lataa tiedosto tai nauhoita, ei molempia.',
      takeEmpty: 'Mitään ei nauhoitettu. Tarkista mikrofoni ja yritä uudelleen.',
      takeUnreadable: 'Nauhoitetta ei voitu lukea. Yritä uudelleen.',
    },
  },
} satisfies SharedCatalog;

/**
 * The two plural entries behave differently. In savedDays the noun changes case with the number,
 * giving '1 päivän' but '30 päivää', while in privateDays the word kuluessa requires päivän for
 * both, so its one and other texts are rightly identical. Both forms stay because the entry is
 * still an object with two keys, not a string. Downloading and loading share the verb Ladataan,
 * and only muistiin, 'into memory', separates the two phases, so dropping it would make them look
 * the same. Likewise Keskeytetty is a paused schedule, whereas Keskeytyi is a run that was cut
 * off.
 */
export default catalog;
