// The Japanese texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Holds the Japanese wording as one nested object, checked by the compiler against SharedCatalog.
 * Slots in braces keep their names but move to where Japanese wants them: timeLeft writes 約 before
 * the duration where other languages use a tilde, and waitMinutes has no spaces, so 2 and 5 give
 * "2分5秒". The scope notes put {scope} in full-width brackets after a complete sentence, so the
 * inserted value needs no particle and can be of any kind.
 */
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
    schedules: {
      state: {
        active: 'アクティブ',
        paused: '一時停止中',
        finished: '終了',
        setAside: '実行できません',
      },
      runStatus: {
        queued: 'キュー待ち',
        waiting: '待機中',
        generating: '実行中',
        completed: '完了',
        failed: '失敗',
        skipped: 'スキップ',
        interrupted: '中断',
      },
      trigger: {
        schedule: 'スケジュール',
        manual: '今すぐ実行',
        catchUp: '取り戻し実行',
      },
      reason: {
        scheduleDeleted: 'スケジュールが削除されました。',
        dailyBudget: 'スキップ: スケジュール実行の 1 日の上限に達していました。',
        agentBusy: 'スキップ: 別のエージェントタスクが 10 分後もまだ実行中でした。',
        conversationBusy: 'スキップ: 会話が 10 分後もまだ応答中でした。',
        missedSkip: 'アプリが閉じている間に逃しました。',
        missedCoalesced: 'アプリが閉じている間に逃しました。1 回の取り戻し実行で補いました。',
        overlap: 'スキップ: 前回の実行がまだ続いていました。',
        catchUp: 'アプリが閉じている間に予定時刻を逃したため、この実行で取り戻しました。',
      },
      repeat: {
        once: '1 回',
        daily: '毎日',
        weekdays: '平日毎日',
        weekly: '毎週',
        monthly: '毎月',
        every: '数分ごと',
        rule: 'カスタムルール',
      },
      emptyTitle: 'スケジュールされたタスクはありません',
      emptyText: '「毎朝 8 時にニュースを要約して」のように、アシスタントに定期的な作業を頼んでください。保存されたスケジュールがここに表示されます。',
    },
    imagePlan: {
      tooLarge: '{name} は準備後のサイズが {size} です。上限は {limit} です。',
    },
    retention: {
      saved: 'サーバーは保存されたチャットを履歴のために保持します。',
      savedDays: { one: 'サーバーは保存されたチャットを {count} 日間保持します。', other: 'サーバーは保存されたチャットを {count} 日間保持します。' },
      private: 'サーバーにはコンテンツを保持しないよう求めています。',
      privateNone: 'サーバーはその内容を一切保存しません。',
      privateDays: { one: 'サーバーはその内容を {count} 日以内に削除します。', other: 'サーバーはその内容を {count} 日以内に削除します。' },
    },
    hubAudio: {
      fileOrRecording: 'ファイルをアップロードするか録音するか、どちらか一方にしてください。',
      takeEmpty: '何も録音されませんでした。マイクを確認してもう一度お試しください。',
      takeUnreadable: '録音を読み取れませんでした。もう一度お試しください。',
    },
  },
} satisfies SharedCatalog;

/**
 * Importers reach the texts through the shared key of this default export. Japanese has no plural
 * form here, so one and other repeat the same sentence in savedDays and privateDays: 1 gives "1
 * 日間" and 30 gives "30 日間". Change both together. The six held texts start with 保留, which marks a
 * message that did not go out, as opposed to 送信待ち for one still waiting. In agentBusy and
 * conversationBusy the 10 minutes are fixed text, not a slot.
 */
export default catalog;
