// The Hindi window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * Provides the Hindi wording for the window. `कल` can mean either yesterday or tomorrow, so the
 * text under `yesterday` depends on its surroundings to be read as the past. `{version}` stays in
 * Latin letters inside the Devanagari text.
 */
const catalog = {
  common: {
    ok: 'ठीक है',
    cancel: 'रद्द करें',
    close: 'बंद करें',
    save: 'सहेजें',
    delete: 'हटाएँ',
    remove: 'निकालें',
    edit: 'संपादित करें',
    copy: 'कॉपी करें',
    copied: 'कॉपी किया गया',
    retry: 'फिर से प्रयास करें',
    tryAgain: 'दोबारा कोशिश करें',
    continue: 'जारी रखें',
    back: 'वापस',
    next: 'अगला',
    done: 'हो गया',
    open: 'खोलें',
    show: 'दिखाएँ',
    hide: 'छिपाएँ',
    refresh: 'रीफ़्रेश करें',
    search: 'खोजें',
    learnMore: 'और जानें',
    loading: 'लोड हो रहा है…',
    on: 'चालू',
    off: 'बंद',
    yes: 'हाँ',
    no: 'नहीं',
    unknown: 'अज्ञात',
    today: 'आज',
    yesterday: 'कल',
    error: 'त्रुटि',
    version: 'संस्करण {version}',
    theme: 'थीम',
    themeLight: 'हल्का',
    themeDark: 'गहरा',
    themeSystem: 'सिस्टम',
  },
} satisfies Catalog;

/**
 * The `hi` loader resolves to this module, and the catalog is taken from its `default` property.
 */
export default catalog;
