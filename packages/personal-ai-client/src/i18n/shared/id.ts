// The Indonesian texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Terjadi kesalahan.',
    phase: {
      waiting: 'Menunggu node',
      preparing: 'Menyiapkan model',
      downloading: 'Mengunduh model',
      loading: 'Memuat model',
      generating: 'Membuat',
    },
    timeLeft: 'sisa ~{duration}',
    nodes: 'Node: {count}',
    tokensPerSecond: '{rate} tok/dtk',
  },
} satisfies SharedCatalog;

export default catalog;
