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
    consentDuration: {
      once: 'ครั้งนี้เท่านั้น',
      session: 'จนกว่า IRVO Zoze จะรีสตาร์ต',
      always: 'ทุกครั้ง',
    },
    consentDurationNote: {
      once: 'ไม่มีการจดจำ: เอเจนต์จะถามอีกครั้งในครั้งหน้า',
      session: 'เอเจนต์ทำสิ่งนี้ซ้ำได้โดยไม่ต้องถามจนกว่า IRVO Zoze จะรีสตาร์ต',
      sessionScope: 'จนกว่า IRVO Zoze จะรีสตาร์ต เอเจนต์ทำสิ่งนี้ซ้ำได้โดยไม่ต้องถามสำหรับ: {scope}',
      always: 'เอเจนต์ทำสิ่งนี้ซ้ำได้โดยไม่ต้องถาม จนกว่าคุณจะเพิกถอนในการตั้งค่าเอเจนต์',
      alwaysScope: 'จนกว่าคุณจะเพิกถอนในการตั้งค่าเอเจนต์ เอเจนต์ทำสิ่งนี้ซ้ำได้โดยไม่ต้องถามสำหรับ: {scope}',
    },
    apps: {
      starting: 'กำลังเริ่ม…',
      running: 'กำลังทำงาน',
      stopped: 'หยุดแล้ว',
      exited: 'ออกแล้ว',
      exitedWithCode: 'ออกแล้ว ({code})',
      failed: 'ล้มเหลว',
      failedWith: 'ล้มเหลว: {error}',
      port: 'พอร์ต {port}',
      exposure: {
        loopback: 'เฉพาะคอมพิวเตอร์เครื่องนี้',
        allInterfaces: 'เข้าถึงได้จากเครือข่ายของคุณ',
        unknown: 'ไม่ทราบการเข้าถึง',
      },
    },
    modelLicenses: {
      license: 'สัญญาอนุญาต',
      notice: 'ประกาศ',
      distributedLicense: 'ไฟล์สัญญาอนุญาต',
    },
  },
} satisfies SharedCatalog;

export default catalog;
