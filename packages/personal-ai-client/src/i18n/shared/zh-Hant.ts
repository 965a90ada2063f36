// The Traditional Chinese texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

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
