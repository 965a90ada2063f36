// The Vietnamese texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Gathers the Vietnamese wording in one constant object, from single-word states to the longer
 * hints for empty lists and failed recordings. The code has no logic of its own: the compiler
 * checks the keys against SharedCatalog, and the module then exports the object for lookup by
 * path. Values appear as names in braces, and these names match those in the sibling catalogs, so
 * the same arguments can serve each language. Word order and signs around them are free: timeLeft
 * says "khoảng" (about) where the Turkish text uses a tilde, so a duration of 5 phút gives "còn
 * khoảng 5 phút".
 */
const catalog = {
  shared: {
    somethingWentWrong: 'Đã xảy ra lỗi.',
    phase: {
      waiting: 'Đang chờ nút',
      preparing: 'Đang chuẩn bị mô hình',
      downloading: 'Đang tải xuống mô hình',
      loading: 'Đang nạp mô hình',
      generating: 'Đang tạo',
    },
    timeLeft: 'còn khoảng {duration}',
    nodes: 'Nút: {count}',
    tokensPerSecond: '{rate} token/giây',
    waitSeconds: '{seconds} giây',
    waitMinutes: '{minutes} phút {seconds} giây',
    queued: {
      nextTurn: 'Trong hàng đợi: sẽ gửi khi câu trả lời này xong.',
      nextStep: 'Trong hàng đợi: tác tử sẽ đọc trước bước tiếp theo.',
      held: 'Bị giữ lại: chưa được gửi.',
      heldStopped: 'Bị giữ lại: bạn đã dừng câu trả lời trước đó.',
      heldFailed: 'Bị giữ lại: câu trả lời trước đó bị lỗi.',
      heldInterrupted: 'Bị giữ lại: câu trả lời trước đó bị gián đoạn.',
      heldRefused: 'Bị giữ lại: ứng dụng máy tính đã từ chối.',
      heldRefusedWith: 'Bị giữ lại: {message}',
    },
    consentDuration: {
      once: 'Chỉ lần này',
      session: 'Cho đến khi IRVO Zoze khởi động lại',
      always: 'Luôn luôn',
    },
    consentDurationNote: {
      once: 'Không ghi nhớ gì: lần sau tác tử sẽ hỏi lại.',
      session: 'Tác tử có thể làm lại việc này mà không hỏi cho đến khi IRVO Zoze khởi động lại.',
      sessionScope: 'Cho đến khi IRVO Zoze khởi động lại, tác tử có thể làm lại việc này mà không hỏi đối với: {scope}',
      always: 'Tác tử có thể làm lại việc này mà không hỏi, cho đến khi bạn thu hồi trong phần cài đặt tác tử.',
      alwaysScope: 'Cho đến khi bạn thu hồi trong phần cài đặt tác tử, tác tử có thể làm lại việc này mà không hỏi đối với: {scope}',
    },
    apps: {
      starting: 'Đang khởi động…',
      running: 'Đang chạy',
      stopped: 'Đã dừng',
      exited: 'Đã thoát',
      exitedWithCode: 'Đã thoát ({code})',
      failed: 'Thất bại',
      failedWith: 'Thất bại: {error}',
      port: 'cổng {port}',
      exposure: {
        loopback: 'Chỉ máy tính này',
        allInterfaces: 'Có thể truy cập từ mạng của bạn',
        unknown: 'Không rõ phạm vi truy cập',
      },
    },
    modelLicenses: {
      license: 'Giấy phép',
      notice: 'Thông báo',
      distributedLicense: 'Tệp giấy phép',
    },
    schedules: {
      state: {
        active: 'Đang hoạt động',
        paused: 'Đã tạm dừng',
        finished: 'Đã kết thúc',
        setAside: 'Không thể chạy',
      },
      runStatus: {
        queued: 'Trong hàng đợi',
        waiting: 'Đang chờ',
        generating: 'Đang chạy',
        completed: 'Hoàn tất',
        failed: 'Thất bại',
        skipped: 'Đã bỏ qua',
        interrupted: 'Bị gián đoạn',
      },
      trigger: {
        schedule: 'Theo lịch',
        manual: 'Chạy ngay',
        catchUp: 'Chạy bù',
      },
      reason: {
        scheduleDeleted: 'Lịch của nó đã bị xóa.',
        dailyBudget: 'Đã bỏ qua: đã đạt giới hạn số lần chạy theo lịch trong ngày.',
        agentBusy: 'Đã bỏ qua: một tác vụ khác của tác tử vẫn đang chạy sau 10 phút.',
        conversationBusy: 'Đã bỏ qua: cuộc trò chuyện vẫn đang trả lời sau 10 phút.',
        missedSkip: 'Bị lỡ khi ứng dụng đang đóng.',
        missedCoalesced: 'Bị lỡ khi ứng dụng đang đóng; một lần chạy bù đã bù lại.',
        overlap: 'Đã bỏ qua: lần chạy trước vẫn đang diễn ra.',
        catchUp: 'Một thời điểm đã bị lỡ khi ứng dụng đang đóng; lần chạy này đã bù lại.',
      },
      repeat: {
        once: 'Một lần',
        daily: 'Mỗi ngày',
        weekdays: 'Mỗi ngày làm việc',
        weekly: 'Hằng tuần',
        monthly: 'Hằng tháng',
        every: 'Vài phút một lần',
        rule: 'Quy tắc tùy chỉnh',
      },
      emptyTitle: 'Không có tác vụ đã lên lịch',
      emptyText: 'Hãy nhờ trợ lý làm việc gì đó theo lịch, ví dụ “mỗi sáng lúc 8 giờ, tóm tắt tin tức”. Các lịch trợ lý lưu sẽ hiện ở đây.',
    },
    imagePlan: {
      tooLarge: '{name} có dung lượng {size} sau khi chuẩn bị; tối đa là {limit}.',
    },
    retention: {
      saved: 'Máy chủ giữ các cuộc trò chuyện đã lưu cho Lịch sử của bạn.',
      savedDays: { one: 'Máy chủ giữ các cuộc trò chuyện đã lưu trong {count} ngày.', other: 'Máy chủ giữ các cuộc trò chuyện đã lưu trong {count} ngày.' },
      private: 'Máy chủ được yêu cầu không giữ nội dung nào.',
      privateNone: 'Máy chủ không lưu bất kỳ nội dung nào của nó.',
      privateDays: { one: 'Máy chủ xóa nội dung của nó trong vòng {count} ngày.', other: 'Máy chủ xóa nội dung của nó trong vòng {count} ngày.' },
    },
    hubAudio: {
      fileOrRecording: 'Tải lên một tệp hoặc ghi âm, không phải cả hai.',
      takeEmpty: 'Chưa ghi được gì. Hãy kiểm tra micrô và thử lại.',
      takeUnreadable: 'Không đọc được bản ghi. Hãy thử lại.',
    },
  },
} satisfies SharedCatalog;

/**
 * Vietnamese nouns have no plural ending, so both count forms of a retention text are the same: 1
 * and 30 differ only in the number before "ngày". The key generating needs two translations, "Đang
 * tạo" under phase, where output is being made, and "Đang chạy" under runStatus, where a scheduled
 * task is running; do not merge them. In apps.exposure, unknown has to stay clearly apart from
 * loopback, because a reader who takes it for "this computer only" would be told something that
 * was not established. The object is not frozen, and importers share this one instance, so code
 * that reads it should not write to it.
 */
export default catalog;
