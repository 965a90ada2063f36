// The Traditional Chinese texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

const catalog = {
  shared: {
    somethingWentWrong: '發生錯誤。',
    phase: {
      waiting: '正在等待節點',
      preparing: '正在準備模型',
      downloading: '正在下載模型',
      loading: '正在載入模型',
      generating: '正在產生',
    },
    timeLeft: '剩餘約 {duration}',
    nodes: '節點：{count}',
    tokensPerSecond: '{rate} 詞元/秒',
    waitSeconds: '{seconds} 秒',
    waitMinutes: '{minutes} 分 {seconds} 秒',
    queued: {
      nextTurn: '已排入佇列：將在此回覆完成後傳送。',
      nextStep: '已排入佇列：代理程式會在下一步之前讀取。',
      held: '已擱置：未傳送。',
      heldStopped: '已擱置：你停止了上一則回覆。',
      heldFailed: '已擱置：上一則回覆失敗。',
      heldInterrupted: '已擱置：上一則回覆已中斷。',
      heldRefused: '已擱置：桌面應用程式拒絕了它。',
      heldRefusedWith: '已擱置：{message}',
    },
  },
} satisfies SharedCatalog;

export default catalog;
