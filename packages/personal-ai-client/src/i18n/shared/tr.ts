// The Turkish texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Bir şeyler ters gitti.',
    phase: {
      waiting: 'Düğümler bekleniyor',
      preparing: 'Modeller hazırlanıyor',
      downloading: 'Modeller indiriliyor',
      loading: 'Modeller yükleniyor',
      generating: 'Oluşturuluyor',
    },
    timeLeft: '~{duration} kaldı',
    nodes: 'Düğümler: {count}',
    tokensPerSecond: '{rate} token/sn',
  },
} satisfies SharedCatalog;

export default catalog;
