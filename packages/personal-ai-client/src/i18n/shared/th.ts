// The Thai texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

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
    waitSeconds: '{seconds} วิ',
    waitMinutes: '{minutes} นาที {seconds} วิ',
    queued: {
      nextTurn: 'อยู่ในคิว: จะส่งเมื่อคำตอบนี้เสร็จ',
      nextStep: 'อยู่ในคิว: เอเจนต์จะอ่านก่อนขั้นตอนถัดไป',
      held: 'พักไว้: ไม่ได้ส่ง',
      heldStopped: 'พักไว้: คุณหยุดคำตอบก่อนหน้า',
      heldFailed: 'พักไว้: คำตอบก่อนหน้าล้มเหลว',
      heldInterrupted: 'พักไว้: คำตอบก่อนหน้าถูกขัดจังหวะ',
      heldRefused: 'พักไว้: แอปเดสก์ท็อปปฏิเสธ',
      heldRefusedWith: 'พักไว้: {message}',
    },
  },
} satisfies SharedCatalog;

export default catalog;
