// The Vietnamese texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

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
  },
} satisfies SharedCatalog;

export default catalog;
