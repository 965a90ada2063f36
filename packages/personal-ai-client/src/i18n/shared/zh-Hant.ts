// The Traditional Chinese texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Holds the Traditional Chinese wording, a constant tree of labels and sentences with the same key
 * paths as the Simplified catalog. It is a translation of its own and not a conversion of
 * characters: server is "伺服器" here and "服务器" there, and a restart is "重新啟動" instead of "重启".
 * Copying a text across and converting the script would bring in the wrong vocabulary. The
 * satisfies check covers the structure against SharedCatalog, but it cannot tell whether a
 * sentence is well worded.
 */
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
    consentDuration: {
      once: '僅此一次',
      session: '直到 IRVO Zoze 重新啟動',
      always: '一律',
    },
    consentDurationNote: {
      once: '不會記住任何內容：下次代理會再次詢問。',
      session: '在 IRVO Zoze 重新啟動之前，代理可以不經詢問再次執行此操作。',
      sessionScope: '在 IRVO Zoze 重新啟動之前，代理可以不經詢問再次執行此操作，範圍：{scope}',
      always: '在你於代理設定中撤銷之前，代理可以不經詢問再次執行此操作。',
      alwaysScope: '在你於代理設定中撤銷之前，代理可以不經詢問再次執行此操作，範圍：{scope}',
    },
    apps: {
      starting: '正在啟動…',
      running: '執行中',
      stopped: '已停止',
      exited: '已結束',
      exitedWithCode: '已結束（{code}）',
      failed: '失敗',
      failedWith: '失敗：{error}',
      port: '連接埠 {port}',
      exposure: {
        loopback: '僅此電腦',
        allInterfaces: '可從你的網路存取',
        unknown: '存取範圍不明',
      },
    },
    modelLicenses: {
      license: '授權',
      notice: '聲明',
      distributedLicense: '授權檔案',
    },
    schedules: {
      state: {
        active: '啟用中',
        paused: '已暫停',
        finished: '已結束',
        setAside: '無法執行',
      },
      runStatus: {
        queued: '排隊中',
        waiting: '等待中',
        generating: '執行中',
        completed: '已完成',
        failed: '失敗',
        skipped: '已略過',
        interrupted: '已中斷',
      },
      trigger: {
        schedule: '依排程',
        manual: '立即執行',
        catchUp: '補執行',
      },
      reason: {
        scheduleDeleted: '其排程已被刪除。',
        dailyBudget: '已略過：已達每日排程執行上限。',
        agentBusy: '已略過：另一項代理工作在 10 分鐘後仍在執行。',
        conversationBusy: '已略過：其對話在 10 分鐘後仍在回覆。',
        missedSkip: '應用程式關閉期間錯過。',
        missedCoalesced: '應用程式關閉期間錯過；已由一次補執行涵蓋。',
        overlap: '已略過：上一次執行仍在進行。',
        catchUp: '應用程式關閉期間錯過了一個時間點，本次執行已補上。',
      },
      repeat: {
        once: '一次',
        daily: '每天',
        weekdays: '每個工作日',
        weekly: '每週',
        monthly: '每月',
        every: '每隔幾分鐘',
        rule: '自訂規則',
      },
      emptyTitle: '沒有排程工作',
      emptyText: '請助理依排程做事，例如「每天早上 8 點摘要新聞」。它儲存的排程會顯示在這裡。',
    },
    imagePlan: {
      tooLarge: '{name} 處理後大小為 {size}；上限為 {limit}。',
    },
    retention: {
      saved: '伺服器會為你的歷史記錄保留已儲存的對話。',
      savedDays: { one: '伺服器會將已儲存的對話保留 {count} 天。', other: '伺服器會將已儲存的對話保留 {count} 天。' },
      private: '已要求伺服器不保留任何內容。',
      privateNone: '伺服器不儲存其任何內容。',
      privateDays: { one: '伺服器會在 {count} 天內刪除其內容。', other: '伺服器會在 {count} 天內刪除其內容。' },
    },
    hubAudio: {
      fileOrRecording: '上傳檔案或錄音，兩者擇一。',
      takeEmpty: '沒有錄到任何內容。請檢查麥克風後再試一次。',
      takeUnreadable: '無法讀取錄音。請再試一次。',
    },
  },
} satisfies SharedCatalog;

/**
 * Three schedule reasons deal with times missed while the app was closed. missedSkip only reports
 * the miss, missedCoalesced adds that one make-up run covered it, and catchUp describes the
 * make-up run itself. If three times were missed and one run made up for them, the first wording
 * would hide that the work was done, so keep the three apart. In emptyText the sample request
 * stands in corner brackets, the usual Traditional Chinese quotation marks, where the Simplified
 * text has curly quotes.
 */
export default catalog;
