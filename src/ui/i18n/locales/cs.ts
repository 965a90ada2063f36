// The Czech window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * Supplies the window's Czech texts, grouped under `common` and fetched through the `cs` entry of
 * `APP_CATALOG_LOADERS`. `Světlý`, `Tmavý` and `Systémový` are masculine to agree with `Motiv`, so
 * a new word for the theme means checking all three.
 */
const catalog = {
  common: {
    ok: 'OK',
    cancel: 'Zrušit',
    close: 'Zavřít',
    save: 'Uložit',
    delete: 'Smazat',
    remove: 'Odebrat',
    edit: 'Upravit',
    copy: 'Kopírovat',
    copied: 'Zkopírováno',
    retry: 'Opakovat',
    tryAgain: 'Zkusit znovu',
    continue: 'Pokračovat',
    back: 'Zpět',
    next: 'Další',
    done: 'Hotovo',
    open: 'Otevřít',
    show: 'Zobrazit',
    hide: 'Skrýt',
    refresh: 'Obnovit',
    search: 'Hledat',
    learnMore: 'Další informace',
    loading: 'Načítání…',
    on: 'Zapnuto',
    off: 'Vypnuto',
    yes: 'Ano',
    no: 'Ne',
    unknown: 'Neznámé',
    today: 'Dnes',
    yesterday: 'Včera',
    error: 'Chyba',
    version: 'Verze {version}',
    theme: 'Motiv',
    themeLight: 'Světlý',
    themeDark: 'Tmavý',
    themeSystem: 'Systémový',
  },
} satisfies Catalog;

/**
 * `loadLanguage` reads this default export as `app.default`, so a named export alone would not
 * reach it.
 */
export default catalog;
