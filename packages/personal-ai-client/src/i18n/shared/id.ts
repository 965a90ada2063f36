// The Indonesian texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Holds the Indonesian wording as one nested object that the compiler checks against
 * SharedCatalog; the type import is erased, so nothing else is loaded at run time. Keys are the
 * contract and values are free text, which is why two keys may share a word: "Selesai" is both a
 * finished schedule and a completed run. Leave them as separate keys, since other languages, such
 * as Italian, use different words there. Keep the slot names in braces as they are. The unit "dtk"
 * appears in tokensPerSecond, waitSeconds and waitMinutes, so change it in all three; 2 minutes
 * and 5 seconds read "2 mnt 5 dtk".
 */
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
    waitSeconds: '{seconds} dtk',
    waitMinutes: '{minutes} mnt {seconds} dtk',
    queued: {
      nextTurn: 'Dalam antrean: dikirim setelah balasan ini selesai.',
      nextStep: 'Dalam antrean: agen membacanya sebelum langkah berikutnya.',
      held: 'Ditahan: pesan tidak dikirim.',
      heldStopped: 'Ditahan: Anda menghentikan balasan sebelumnya.',
      heldFailed: 'Ditahan: balasan sebelumnya gagal.',
      heldInterrupted: 'Ditahan: balasan sebelumnya terputus.',
      heldRefused: 'Ditahan: aplikasi desktop menolaknya.',
      heldRefusedWith: 'Ditahan: {message}',
    },
    consentDuration: {
      once: 'Hanya kali ini',
      session: 'Sampai IRVO Zoze dimulai ulang',
      always: 'Selalu',
    },
    consentDurationNote: {
      once: 'Tidak ada yang diingat: agen akan bertanya lagi lain kali.',
      session: 'Agen boleh melakukan ini lagi tanpa bertanya sampai IRVO Zoze dimulai ulang.',
      sessionScope: 'Sampai IRVO Zoze dimulai ulang, agen boleh melakukan ini lagi tanpa bertanya untuk: {scope}',
      always: 'Agen boleh melakukan ini lagi tanpa bertanya, sampai Anda mencabutnya di pengaturan agen.',
      alwaysScope: 'Sampai Anda mencabutnya di pengaturan agen, agen boleh melakukan ini lagi tanpa bertanya untuk: {scope}',
    },
    apps: {
      starting: 'Memulai…',
      running: 'Berjalan',
      stopped: 'Dihentikan',
      exited: 'Keluar',
      exitedWithCode: 'Keluar ({code})',
      failed: 'Gagal',
      failedWith: 'Gagal: {error}',
      port: 'port {port}',
      exposure: {
        loopback: 'Hanya komputer ini',
        allInterfaces: 'Dapat dijangkau dari jaringan Anda',
        unknown: 'Jangkauan tidak diketahui',
      },
    },
    modelLicenses: {
      license: 'Lisensi',
      notice: 'Pemberitahuan',
      distributedLicense: 'Berkas lisensi',
    },
    schedules: {
      state: {
        active: 'Aktif',
        paused: 'Dijeda',
        finished: 'Selesai',
        setAside: 'Tidak dapat dijalankan',
      },
      runStatus: {
        queued: 'Dalam antrean',
        waiting: 'Menunggu',
        generating: 'Berjalan',
        completed: 'Selesai',
        failed: 'Gagal',
        skipped: 'Dilewati',
        interrupted: 'Terputus',
      },
      trigger: {
        schedule: 'Sesuai jadwal',
        manual: 'Dijalankan sekarang',
        catchUp: 'Susulan',
      },
      reason: {
        scheduleDeleted: 'Jadwalnya telah dihapus.',
        dailyBudget: 'Dilewati: batas harian jalannya terjadwal telah tercapai.',
        agentBusy: 'Dilewati: tugas agen lain masih berjalan setelah 10 menit.',
        conversationBusy: 'Dilewati: percakapannya masih menjawab setelah 10 menit.',
        missedSkip: 'Terlewat saat aplikasi ditutup.',
        missedCoalesced: 'Terlewat saat aplikasi ditutup; satu jalannya susulan telah menutupinya.',
        overlap: 'Dilewati: jalannya sebelumnya masih berlangsung.',
        catchUp: 'Satu waktu terlewat saat aplikasi ditutup; jalannya ini menyusulnya.',
      },
      repeat: {
        once: 'Sekali',
        daily: 'Setiap hari',
        weekdays: 'Setiap hari kerja',
        weekly: 'Mingguan',
        monthly: 'Bulanan',
        every: 'Setiap beberapa menit',
        rule: 'Aturan khusus',
      },
      emptyTitle: 'Tidak ada tugas terjadwal',
      emptyText: 'Minta asisten melakukan sesuatu sesuai jadwal, misalnya “setiap pagi pukul 8, rangkum berita”. Jadwal yang disimpannya muncul di sini.',
    },
    imagePlan: {
      tooLarge: '{name} berukuran {size} setelah disiapkan; maksimum {limit}.',
    },
    retention: {
      saved: 'Server menyimpan obrolan tersimpan untuk Riwayat Anda.',
      savedDays: { one: 'Server menyimpan obrolan tersimpan selama {count} hari.', other: 'Server menyimpan obrolan tersimpan selama {count} hari.' },
      private: 'Server diminta untuk tidak menyimpan konten apa pun.',
      privateNone: 'Server tidak menyimpan kontennya sama sekali.',
      privateDays: { one: 'Server menghapus kontennya dalam {count} hari.', other: 'Server menghapus kontennya dalam {count} hari.' },
    },
    hubAudio: {
      fileOrRecording: 'Unggah file atau rekam, jangan keduanya.',
      takeEmpty: 'Tidak ada yang terekam. Periksa mikrofon Anda lalu coba lagi.',
      takeUnreadable: 'Rekaman tidak dapat dibaca. Coba lagi.',
    },
  },
} satisfies SharedCatalog;

/**
 * Importers get the whole object, with the texts one level down under shared. Indonesian does not
 * inflect a noun after a number, so one and other hold the same sentence in savedDays and in
 * privateDays: 1 gives "1 hari" and 30 gives "30 hari". Edit both forms together, or the wording
 * would change with the count. The reasons for a skipped run open with "Dilewati", the word
 * runStatus.skipped uses, while times missed with the app closed say "Terlewat"; keep that
 * difference, as it tells the two cases apart. The limit of 10 minutes is written into agentBusy
 * and conversationBusy and does not follow a setting.
 */
export default catalog;
