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
  },
} satisfies SharedCatalog;

export default catalog;
