// The Japanese texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: '問題が発生しました。',
    phase: {
      waiting: 'ノードを待機中',
      preparing: 'モデルを準備中',
      downloading: 'モデルをダウンロード中',
      loading: 'モデルを読み込み中',
      generating: '生成中',
    },
    timeLeft: '残り約{duration}',
    nodes: 'ノード: {count}',
    tokensPerSecond: '{rate} トークン/秒',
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
