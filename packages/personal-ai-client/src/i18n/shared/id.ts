// The Indonesian texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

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
  },
} satisfies SharedCatalog;

export default catalog;
