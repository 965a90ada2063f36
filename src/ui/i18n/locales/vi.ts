// The Vietnamese window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * `theme` is worded as the interface's appearance, and the three choices below read as
 * descriptions of that. The tone marks carry meaning, so an edit must keep them and the file's
 * UTF-8 encoding. `{version}` stays as spelled, after the translated word.
 */
const catalog = {
  common: {
    ok: 'OK',
    cancel: 'Hủy',
    close: 'Đóng',
    save: 'Lưu',
    delete: 'Xóa',
    remove: 'Gỡ bỏ',
    edit: 'Chỉnh sửa',
    copy: 'Sao chép',
    copied: 'Đã sao chép',
    retry: 'Thử lại',
    tryAgain: 'Hãy thử lại',
    continue: 'Tiếp tục',
    back: 'Quay lại',
    next: 'Tiếp',
    done: 'Xong',
    open: 'Mở',
    show: 'Hiện',
    hide: 'Ẩn',
    refresh: 'Làm mới',
    search: 'Tìm kiếm',
    learnMore: 'Tìm hiểu thêm',
    loading: 'Đang tải…',
    on: 'Bật',
    off: 'Tắt',
    yes: 'Có',
    no: 'Không',
    unknown: 'Không rõ',
    today: 'Hôm nay',
    yesterday: 'Hôm qua',
    error: 'Lỗi',
    version: 'Phiên bản {version}',
    theme: 'Giao diện',
    themeLight: 'Sáng',
    themeDark: 'Tối',
    themeSystem: 'Hệ thống',
  },
} satisfies Catalog;

/**
 * Exported as plain data: nothing here looks up a key or fills in `{version}`.
 */
export default catalog;
