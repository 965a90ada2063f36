// The Japanese texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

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
    waitSeconds: '{seconds}秒',
    waitMinutes: '{minutes}分{seconds}秒',
    queued: {
      nextTurn: '送信待ち: この応答が終わると送信されます。',
      nextStep: '送信待ち: エージェントが次のステップの前に読みます。',
      held: '保留: 送信されませんでした。',
      heldStopped: '保留: 前の応答を停止しました。',
      heldFailed: '保留: 前の応答が失敗しました。',
      heldInterrupted: '保留: 前の応答が中断されました。',
      heldRefused: '保留: デスクトップアプリが拒否しました。',
      heldRefusedWith: '保留: {message}',
    },
  },
} satisfies SharedCatalog;

export default catalog;
