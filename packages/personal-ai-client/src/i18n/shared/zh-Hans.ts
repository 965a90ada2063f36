// The Simplified Chinese texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Defines the Simplified Chinese wording as nested string constants, checked against the shared
 * catalog type and exported whole. Lookup goes through the key path, so keys stay in English and
 * only the values are translated. Punctuation next to Chinese text is full-width, including the
 * brackets and colons around placeholders, while the braces themselves must stay ASCII to be
 * recognised as {code} or {count}. With code 1, exitedWithCode reads "已退出（1）".
 */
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
    waitSeconds: '{seconds} 秒',
    waitMinutes: '{minutes} 分 {seconds} 秒',
    queued: {
      nextTurn: '已排队：将在此回复完成后发送。',
      nextStep: '已排队：智能体会在下一步之前读取。',
      held: '已搁置：未发送。',
      heldStopped: '已搁置：你停止了上一条回复。',
      heldFailed: '已搁置：上一条回复失败了。',
      heldInterrupted: '已搁置：上一条回复被中断。',
      heldRefused: '已搁置：桌面应用拒绝了它。',
      heldRefusedWith: '已搁置：{message}',
    },
    consentDuration: {
      once: '仅此一次',
      session: '直到 IRVO Zoze 重启',
      always: '始终',
    },
    consentDurationNote: {
      once: '不会记住任何内容：下次智能体会再次询问。',
      session: '在 IRVO Zoze 重启之前，智能体可以不经询问再次执行此操作。',
      sessionScope: '在 IRVO Zoze 重启之前，智能体可以不经询问再次执行此操作，范围：{scope}',
      always: '在你于智能体设置中撤销之前，智能体可以不经询问再次执行此操作。',
      alwaysScope: '在你于智能体设置中撤销之前，智能体可以不经询问再次执行此操作，范围：{scope}',
    },
    apps: {
      starting: '正在启动…',
      running: '运行中',
      stopped: '已停止',
      exited: '已退出',
      exitedWithCode: '已退出（{code}）',
      failed: '失败',
      failedWith: '失败：{error}',
      port: '端口 {port}',
      exposure: {
        loopback: '仅此电脑',
        allInterfaces: '可从你的网络访问',
        unknown: '可访问范围未知',
      },
    },
    modelLicenses: {
      license: '许可',
      notice: '声明',
      distributedLicense: '许可文件',
    },
    schedules: {
      state: {
        active: '启用中',
        paused: '已暂停',
        finished: '已结束',
        setAside: '无法运行',
      },
      runStatus: {
        queued: '排队中',
        waiting: '等待中',
        generating: '运行中',
        completed: '已完成',
        failed: '失败',
        skipped: '已跳过',
        interrupted: '已中断',
      },
      trigger: {
        schedule: '按计划',
        manual: '立即运行',
        catchUp: '补运行',
      },
      reason: {
        scheduleDeleted: '其计划已被删除。',
        dailyBudget: '已跳过：已达到每日定时运行上限。',
        agentBusy: '已跳过：另一项智能体任务在 10 分钟后仍在运行。',
        conversationBusy: '已跳过：其对话在 10 分钟后仍在回复。',
        missedSkip: '应用关闭期间错过。',
        missedCoalesced: '应用关闭期间错过；已由一次补运行覆盖。',
        overlap: '已跳过：上一次运行仍在进行。',
        catchUp: '应用关闭期间错过了一个时间点，本次运行已补上。',
      },
      repeat: {
        once: '一次',
        daily: '每天',
        weekdays: '每个工作日',
        weekly: '每周',
        monthly: '每月',
        every: '每隔几分钟',
        rule: '自定义规则',
      },
      emptyTitle: '没有定时任务',
      emptyText: '让助手按计划做事，例如“每天早上 8 点总结新闻”。它保存的计划会显示在这里。',
    },
    imagePlan: {
      tooLarge: '{name} 处理后大小为 {size}；上限为 {limit}。',
    },
    retention: {
      saved: '服务器会为你的历史记录保留已保存的对话。',
      savedDays: { one: '服务器会将已保存的对话保留 {count} 天。', other: '服务器会将已保存的对话保留 {count} 天。' },
      private: '已要求服务器不保留任何内容。',
      privateNone: '服务器不存储其任何内容。',
      privateDays: { one: '服务器会在 {count} 天内删除其内容。', other: '服务器会在 {count} 天内删除其内容。' },
    },
    hubAudio: {
      fileOrRecording: '上传文件或录音，二者选其一。',
      takeEmpty: '没有录到任何内容。请检查麦克风后重试。',
      takeUnreadable: '无法读取录音。请重试。',
    },
  },
} satisfies SharedCatalog;

/**
 * The private retention texts make different claims and must not be blended: private says the
 * server has been asked to keep nothing, privateNone says it stores nothing, and privateDays says
 * it deletes within a number of days. Rewording the first as a fact would promise more than the
 * request does. Chinese does not inflect for number, so the one and other forms are equal; count 7
 * gives "7 天" from either. The export names no language, so the importer has to know it from the
 * module path.
 */
export default catalog;
