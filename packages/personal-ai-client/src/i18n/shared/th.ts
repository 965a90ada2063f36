// The Thai texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Supplies the Thai wording as one nested object of plain strings, grouped by where they are
 * shown: job progress, queued messages, consent, agent apps, schedules, image limits, retention
 * and audio input. Nothing is computed here; a text is reached by its key path, such as
 * shared.schedules.reason.overlap. Names in braces mark where a value goes, so a translation may
 * move them but must keep their spelling: with minutes 2 and seconds 5, waitMinutes reads "2 นาที
 * 5 วิ". The satisfies check compares the object with SharedCatalog at compile time, so a missing
 * required key or a misspelt one fails type checking.
 */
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
    schedules: {
      state: {
        active: 'ใช้งานอยู่',
        paused: 'หยุดชั่วคราว',
        finished: 'สิ้นสุดแล้ว',
        setAside: 'เรียกใช้ไม่ได้',
      },
      runStatus: {
        queued: 'อยู่ในคิว',
        waiting: 'กำลังรอ',
        generating: 'กำลังทำงาน',
        completed: 'เสร็จแล้ว',
        failed: 'ล้มเหลว',
        skipped: 'ข้ามไป',
        interrupted: 'ถูกขัดจังหวะ',
      },
      trigger: {
        schedule: 'ตามกำหนดการ',
        manual: 'รันตอนนี้',
        catchUp: 'รันชดเชย',
      },
      reason: {
        scheduleDeleted: 'กำหนดการถูกลบแล้ว',
        dailyBudget: 'ข้ามไป: ถึงขีดจำกัดการรันตามกำหนดการรายวันแล้ว',
        agentBusy: 'ข้ามไป: งานอื่นของเอเจนต์ยังทำงานอยู่หลัง 10 นาที',
        conversationBusy: 'ข้ามไป: บทสนทนายังตอบอยู่หลัง 10 นาที',
        missedSkip: 'พลาดไปขณะที่แอปปิดอยู่',
        missedCoalesced: 'พลาดไปขณะที่แอปปิดอยู่ มีการรันชดเชยหนึ่งครั้งครอบคลุมแล้ว',
        overlap: 'ข้ามไป: การรันครั้งก่อนยังไม่เสร็จ',
        catchUp: 'มีเวลาหนึ่งที่พลาดไปขณะที่แอปปิดอยู่ การรันนี้ชดเชยให้แล้ว',
      },
      repeat: {
        once: 'ครั้งเดียว',
        daily: 'ทุกวัน',
        weekdays: 'ทุกวันทำการ',
        weekly: 'ทุกสัปดาห์',
        monthly: 'ทุกเดือน',
        every: 'ทุกๆ ไม่กี่นาที',
        rule: 'กฎที่กำหนดเอง',
      },
      emptyTitle: 'ไม่มีงานที่ตั้งเวลาไว้',
      emptyText: 'ขอให้ผู้ช่วยทำบางอย่างตามเวลา เช่น “ทุกเช้าเวลา 8 โมง สรุปข่าวให้หน่อย” กำหนดการที่ผู้ช่วยบันทึกจะแสดงที่นี่',
    },
    imagePlan: {
      tooLarge: '{name} มีขนาด {size} หลังจากเตรียมแล้ว สูงสุดคือ {limit}',
    },
    retention: {
      saved: 'เซิร์ฟเวอร์เก็บแชทที่บันทึกไว้สำหรับประวัติของคุณ',
      savedDays: { one: 'เซิร์ฟเวอร์เก็บแชทที่บันทึกไว้เป็นเวลา {count} วัน', other: 'เซิร์ฟเวอร์เก็บแชทที่บันทึกไว้เป็นเวลา {count} วัน' },
      private: 'เซิร์ฟเวอร์ได้รับคำขอไม่ให้เก็บเนื้อหาใด ๆ',
      privateNone: 'เซิร์ฟเวอร์ไม่เก็บเนื้อหาใด ๆ ของแชทนี้',
      privateDays: { one: 'เซิร์ฟเวอร์ลบเนื้อหาของแชทนี้ภายใน {count} วัน', other: 'เซิร์ฟเวอร์ลบเนื้อหาของแชทนี้ภายใน {count} วัน' },
    },
    hubAudio: {
      fileOrRecording: 'อัปโหลดไฟล์หรือบันทึกเสียง อย่างใดอย่างหนึ่ง',
      takeEmpty: 'ไม่ได้บันทึกอะไรเลย ตรวจสอบไมโครโฟนแล้วลองอีกครั้ง',
      takeUnreadable: 'อ่านไฟล์บันทึกไม่ได้ ลองอีกครั้ง',
    },
  },
} satisfies SharedCatalog;

/**
 * Thai nouns do not change with number, so the one and other forms of savedDays and privateDays
 * hold the same text; edit both together, or the wording would depend on the count. With count 30,
 * either form of savedDays ends in "30 วัน". The sentences carry no closing full stop, because
 * Thai does not normally end a sentence with one; new texts should follow this. The 10 minutes in
 * agentBusy and conversationBusy are fixed words and not a placeholder, so a different waiting
 * time means editing both strings by hand, here and in the other languages.
 */
export default catalog;
