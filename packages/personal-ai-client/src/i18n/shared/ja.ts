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
    consentDuration: {
      once: '今回のみ',
      session: 'IRVO Zoze を再起動するまで',
      always: '常に',
    },
    consentDurationNote: {
      once: '何も記憶されません。次回もエージェントが確認します。',
      session: 'IRVO Zoze を再起動するまで、エージェントは確認せずにこれを再び行えます。',
      sessionScope: 'IRVO Zoze を再起動するまで、エージェントは確認せずにこれを再び行えます（対象: {scope}）',
      always: 'エージェントの設定で取り消すまで、エージェントは確認せずにこれを再び行えます。',
      alwaysScope: 'エージェントの設定で取り消すまで、エージェントは確認せずにこれを再び行えます（対象: {scope}）',
    },
    apps: {
      starting: '起動中…',
      running: '実行中',
      stopped: '停止',
      exited: '終了',
      exitedWithCode: '終了 ({code})',
      failed: '失敗',
      failedWith: '失敗: {error}',
      port: 'ポート {port}',
      exposure: {
        loopback: 'このコンピューターのみ',
        allInterfaces: 'ネットワークからアクセス可能',
        unknown: '到達範囲不明',
      },
    },
    modelLicenses: {
      license: 'ライセンス',
      notice: '通知',
      distributedLicense: 'ライセンスファイル',
    },
  },
} satisfies SharedCatalog;

export default catalog;
