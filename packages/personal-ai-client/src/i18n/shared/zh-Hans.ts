// The Simplified Chinese texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: '出了点问题。',
    phase: {
      waiting: '正在等待节点',
      preparing: '正在准备模型',
      downloading: '正在下载模型',
      loading: '正在加载模型',
      generating: '正在生成',
    },
    timeLeft: '剩余约 {duration}',
    nodes: '节点：{count}',
    tokensPerSecond: '{rate} 词元/秒',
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
