// The Turkish texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Holds the Turkish wording as static data: short labels for states and buttons, and full
 * sentences for explanations, under the single key shared. Several entries come in pairs, one
 * complete without details and one with a placeholder, such as failed and failedWith or session
 * and sessionScope. The plain one must never gain a placeholder, since it is the wording for when
 * there is no value to show. With code 1, exitedWithCode reads "Çıktı (1)", while exited stays
 * "Çıktı". The object is checked against SharedCatalog when compiled, then handed out whole as the
 * default export; the type import leaves nothing behind at run time.
 */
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
    consentDuration: {
      once: 'Yalnızca bu kez',
      session: 'IRVO Zoze yeniden başlayana kadar',
      always: 'Her zaman',
    },
    consentDurationNote: {
      once: 'Hiçbir şey hatırlanmaz: ajan bir dahaki sefere yeniden sorar.',
      session: 'Ajan, IRVO Zoze yeniden başlayana kadar bunu sormadan tekrar yapabilir.',
      sessionScope: 'IRVO Zoze yeniden başlayana kadar ajan bunu sormadan tekrar yapabilir: {scope}',
      always: 'Ajan, siz ajan ayarlarında iptal edene kadar bunu sormadan tekrar yapabilir.',
      alwaysScope: 'Siz ajan ayarlarında iptal edene kadar ajan bunu sormadan tekrar yapabilir: {scope}',
    },
    apps: {
      starting: 'Başlatılıyor…',
      running: 'Çalışıyor',
      stopped: 'Durduruldu',
      exited: 'Çıktı',
      exitedWithCode: 'Çıktı ({code})',
      failed: 'Başarısız',
      failedWith: 'Başarısız: {error}',
      port: 'bağlantı noktası {port}',
      exposure: {
        loopback: 'Yalnızca bu bilgisayar',
        allInterfaces: 'Ağınızdan erişilebilir',
        unknown: 'Erişim bilinmiyor',
      },
    },
    modelLicenses: {
      license: 'Lisans',
      notice: 'Bildirim',
      distributedLicense: 'Lisans dosyası',
    },
    schedules: {
      state: {
        active: 'Etkin',
        paused: 'Duraklatıldı',
        finished: 'Bitti',
        setAside: 'Çalıştırılamaz',
      },
      runStatus: {
        queued: 'Sırada',
        waiting: 'Bekliyor',
        generating: 'Çalışıyor',
        completed: 'Tamamlandı',
        failed: 'Başarısız',
        skipped: 'Atlandı',
        interrupted: 'Kesintiye uğradı',
      },
      trigger: {
        schedule: 'Zamanlamaya göre',
        manual: 'Şimdi çalıştırıldı',
        catchUp: 'Telafi',
      },
      reason: {
        scheduleDeleted: 'Zamanlaması silindi.',
        dailyBudget: 'Atlandı: zamanlanmış çalıştırmaların günlük sınırına ulaşılmıştı.',
        agentBusy: 'Atlandı: başka bir ajan görevi 10 dakika sonra hâlâ çalışıyordu.',
        conversationBusy: 'Atlandı: sohbeti 10 dakika sonra hâlâ yanıt veriyordu.',
        missedSkip: 'Uygulama kapalıyken kaçırıldı.',
        missedCoalesced: 'Uygulama kapalıyken kaçırıldı; bir telafi çalıştırması bunu karşıladı.',
        overlap: 'Atlandı: önceki çalıştırma hâlâ sürüyordu.',
        catchUp: 'Uygulama kapalıyken bir zaman kaçırıldı; bu çalıştırma onu telafi etti.',
      },
      repeat: {
        once: 'Bir kez',
        daily: 'Her gün',
        weekdays: 'Her iş günü',
        weekly: 'Haftalık',
        monthly: 'Aylık',
        every: 'Birkaç dakikada bir',
        rule: 'Özel kural',
      },
      emptyTitle: 'Zamanlanmış görev yok',
      emptyText: 'Asistandan bir şeyi bir zamanlamayla yapmasını isteyin, örneğin “her sabah 8’de haberleri özetle”. Kaydettiği zamanlamalar burada görünür.',
    },
    imagePlan: {
      tooLarge: '{name} hazırlandıktan sonra {size}; en fazla {limit} olabilir.',
    },
    retention: {
      saved: 'Sunucu kaydedilen sohbetleri Geçmiş’iniz için saklar.',
      savedDays: { one: 'Sunucu kaydedilen sohbetleri {count} gün saklar.', other: 'Sunucu kaydedilen sohbetleri {count} gün saklar.' },
      private: 'Sunucudan hiçbir içerik saklamaması istenir.',
      privateNone: 'Sunucu içeriğinin hiçbirini saklamaz.',
      privateDays: { one: 'Sunucu içeriğini {count} gün içinde siler.', other: 'Sunucu içeriğini {count} gün içinde siler.' },
    },
    hubAudio: {
      fileOrRecording: 'Bir dosya yükleyin ya da kayıt yapın, ikisini birden değil.',
      takeEmpty: 'Hiçbir şey kaydedilmedi. Mikrofonunuzu kontrol edip yeniden deneyin.',
      takeUnreadable: 'Kayıt okunamadı. Yeniden deneyin.',
    },
  },
} satisfies SharedCatalog;

/**
 * Turkish adds case endings to nouns, and the right ending depends on the sounds of the word. The
 * scope texts therefore put {scope} last, after a colon, where an inserted value needs no ending;
 * moving it into the sentence would break the grammar for many values. A noun after a number stays
 * singular, so the one and other forms are equal: "1 gün" and "7 gün" both fit. Apostrophes inside
 * the texts, as in "8’de" and "Geçmiş’iniz", are the curly kind; a straight one would end the
 * single-quoted string unless escaped. Keep the two consent limits distinct: one ends at a
 * restart, the other when the user revokes it.
 */
export default catalog;
