// The Turkish window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * `İptal` and `İleri` begin with the dotted capital İ, which plain `toLowerCase()` turns into an i
 * plus a combining dot; changing case needs Turkish locale rules. `on` is the adjective `Açık`,
 * while `open` is the verb `Aç`, so the two are not interchangeable.
 */
const catalog = {
  common: {
    ok: 'Tamam',
    cancel: 'İptal',
    close: 'Kapat',
    save: 'Kaydet',
    delete: 'Sil',
    remove: 'Kaldır',
    edit: 'Düzenle',
    copy: 'Kopyala',
    copied: 'Kopyalandı',
    retry: 'Yeniden dene',
    tryAgain: 'Tekrar deneyin',
    continue: 'Devam',
    back: 'Geri',
    next: 'İleri',
    done: 'Bitti',
    open: 'Aç',
    show: 'Göster',
    hide: 'Gizle',
    refresh: 'Yenile',
    search: 'Ara',
    learnMore: 'Daha fazla bilgi',
    loading: 'Yükleniyor…',
    on: 'Açık',
    off: 'Kapalı',
    yes: 'Evet',
    no: 'Hayır',
    unknown: 'Bilinmiyor',
    today: 'Bugün',
    yesterday: 'Dün',
    error: 'Hata',
    version: 'Sürüm {version}',
    theme: 'Tema',
    themeLight: 'Aydınlık',
    themeDark: 'Karanlık',
    themeSystem: 'Sistem',
  },
} satisfies Catalog;

/**
 * `catalog` is a module-local name, so an importer binds this default export under a name of its
 * own.
 */
export default catalog;
