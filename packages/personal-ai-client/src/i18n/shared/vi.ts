// The Vietnamese texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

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
  },
} satisfies SharedCatalog;

export default catalog;
