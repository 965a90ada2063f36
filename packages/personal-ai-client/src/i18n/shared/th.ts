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
  },
} satisfies SharedCatalog;

export default catalog;
