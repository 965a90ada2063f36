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
