// The Indonesian window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * Gives the window its Indonesian texts. `Hapus` serves both `delete` and `remove`, and `Coba
 * lagi` both `retry` and `tryAgain`, so a view that shows either pair side by side would have two
 * identical labels.
 */
const catalog = {
  common: {
    ok: 'OK',
    cancel: 'Batal',
    close: 'Tutup',
    save: 'Simpan',
    delete: 'Hapus',
    remove: 'Hapus',
    edit: 'Edit',
    copy: 'Salin',
    copied: 'Disalin',
    retry: 'Coba lagi',
    tryAgain: 'Coba lagi',
    continue: 'Lanjutkan',
    back: 'Kembali',
    next: 'Berikutnya',
    done: 'Selesai',
    open: 'Buka',
    show: 'Tampilkan',
    hide: 'Sembunyikan',
    refresh: 'Muat ulang',
    search: 'Cari',
    learnMore: 'Pelajari lebih lanjut',
    loading: 'Memuat…',
    on: 'Aktif',
    off: 'Nonaktif',
    yes: 'Ya',
    no: 'Tidak',
    unknown: 'Tidak diketahui',
    today: 'Hari ini',
    yesterday: 'Kemarin',
    error: 'Kesalahan',
    version: 'Versi {version}',
    theme: 'Tema',
    themeLight: 'Terang',
    themeDark: 'Gelap',
    themeSystem: 'Sistem',
  },
} satisfies Catalog;

/**
 * The key `id` in `APP_CATALOG_LOADERS` is the language code for Indonesian, not an identifier,
 * and leads to this export.
 */
export default catalog;
