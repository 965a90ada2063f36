// The Thai texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'เกิดข้อผิดพลาดบางอย่าง',
    phase: {
      waiting: 'กำลังรอโหนด',
      preparing: 'กำลังเตรียมโมเดล',
      downloading: 'กำลังดาวน์โหลดโมเดล',
      loading: 'กำลังโหลดโมเดล',
      generating: 'กำลังสร้าง',
    },
    timeLeft: 'เหลืออีก ~{duration}',
    nodes: 'โหนด: {count}',
    tokensPerSecond: '{rate} โทเค็น/วิ',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'Queued: sends when this reply finishes.',
      nextStep: 'Queued: the agent reads it before its next step.',
      held: 'Held: it was not sent.',
      heldStopped: 'Held: you stopped the reply before it.',
      heldFailed: 'Held: the reply before it failed.',
      heldInterrupted: 'Held: the reply before it was interrupted.',
      heldRefused: 'Held: the desktop refused it.',
      heldRefusedWith: 'Held: {message}',
    },
  },
} satisfies SharedCatalog;

export default catalog;
