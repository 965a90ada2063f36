// The Thai window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * `on` and `off` carry อยู่, which marks a lasting state; without it they would read the same as
 * the actions `open` (เปิด) and `close` (ปิด). The `{version}` token keeps its braces and Latin
 * name, since only the word before it is translated.
 */
const catalog = {
  common: {
    ok: 'ตกลง',
    cancel: 'ยกเลิก',
    close: 'ปิด',
    save: 'บันทึก',
    delete: 'ลบ',
    remove: 'นำออก',
    edit: 'แก้ไข',
    copy: 'คัดลอก',
    copied: 'คัดลอกแล้ว',
    retry: 'ลองใหม่',
    tryAgain: 'ลองอีกครั้ง',
    continue: 'ดำเนินการต่อ',
    back: 'ย้อนกลับ',
    next: 'ถัดไป',
    done: 'เสร็จสิ้น',
    open: 'เปิด',
    show: 'แสดง',
    hide: 'ซ่อน',
    refresh: 'รีเฟรช',
    search: 'ค้นหา',
    learnMore: 'ดูข้อมูลเพิ่มเติม',
    loading: 'กำลังโหลด…',
    on: 'เปิดอยู่',
    off: 'ปิดอยู่',
    yes: 'ใช่',
    no: 'ไม่',
    unknown: 'ไม่ทราบ',
    today: 'วันนี้',
    yesterday: 'เมื่อวาน',
    error: 'ข้อผิดพลาด',
    version: 'เวอร์ชัน {version}',
    theme: 'ธีม',
    themeLight: 'สว่าง',
    themeDark: 'มืด',
    themeSystem: 'ระบบ',
  },
} satisfies Catalog;

/**
 * The type import is erased on compilation, so loading this module brings in just the strings.
 */
export default catalog;
