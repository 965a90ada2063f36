// The Turkish texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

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
    waitSeconds: '{seconds} sn',
    waitMinutes: '{minutes} dk {seconds} sn',
    queued: {
      nextTurn: 'Sırada: bu yanıt bitince gönderilecek.',
      nextStep: 'Sırada: ajan bir sonraki adımından önce okuyacak.',
      held: 'Bekletildi: gönderilmedi.',
      heldStopped: 'Bekletildi: önceki yanıtı durdurdunuz.',
      heldFailed: 'Bekletildi: önceki yanıt başarısız oldu.',
      heldInterrupted: 'Bekletildi: önceki yanıt kesintiye uğradı.',
      heldRefused: 'Bekletildi: masaüstü uygulaması reddetti.',
      heldRefusedWith: 'Bekletildi: {message}',
    },
  },
} satisfies SharedCatalog;

export default catalog;
