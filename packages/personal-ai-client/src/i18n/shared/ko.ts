// The Korean texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Holds the Korean wording as one nested object, checked by the compiler against SharedCatalog.
 * Some Korean particles change with the last sound of the word before them, which can't be known
 * for an inserted value. The texts avoid that: tooLarge joins 의 to {name} and 입니다 to {size} and
 * {limit}, which stay the same after any sound, and the scope notes end in a colon followed by
 * {scope}. Keep to such forms when rewording a text with a slot.
 */
const catalog = {
  shared: {
    somethingWentWrong: '문제가 발생했습니다.',
    phase: {
      waiting: '노드 대기 중',
      preparing: '모델 준비 중',
      downloading: '모델 다운로드 중',
      loading: '모델 로드 중',
      generating: '생성 중',
    },
    timeLeft: '약 {duration} 남음',
    nodes: '노드: {count}',
    tokensPerSecond: '{rate} 토큰/초',
    waitSeconds: '{seconds}초',
    waitMinutes: '{minutes}분 {seconds}초',
    queued: {
      nextTurn: '대기 중: 이 응답이 끝나면 전송됩니다.',
      nextStep: '대기 중: 에이전트가 다음 단계 전에 읽습니다.',
      held: '보류됨: 전송되지 않았습니다.',
      heldStopped: '보류됨: 이전 응답을 중지했습니다.',
      heldFailed: '보류됨: 이전 응답이 실패했습니다.',
      heldInterrupted: '보류됨: 이전 응답이 중단되었습니다.',
      heldRefused: '보류됨: 데스크톱 앱이 거부했습니다.',
      heldRefusedWith: '보류됨: {message}',
    },
    consentDuration: {
      once: '이번만',
      session: 'IRVO Zoze를 다시 시작할 때까지',
      always: '항상',
    },
    consentDurationNote: {
      once: '아무것도 기억하지 않습니다. 다음에 에이전트가 다시 묻습니다.',
      session: 'IRVO Zoze를 다시 시작할 때까지 에이전트가 묻지 않고 다시 할 수 있습니다.',
      sessionScope: 'IRVO Zoze를 다시 시작할 때까지 에이전트가 묻지 않고 다시 할 수 있는 대상: {scope}',
      always: '에이전트 설정에서 취소할 때까지 에이전트가 묻지 않고 다시 할 수 있습니다.',
      alwaysScope: '에이전트 설정에서 취소할 때까지 에이전트가 묻지 않고 다시 할 수 있는 대상: {scope}',
    },
    apps: {
      starting: '시작하는 중…',
      running: '실행 중',
      stopped: '중지됨',
      exited: '종료됨',
      exitedWithCode: '종료됨 ({code})',
      failed: '실패',
      failedWith: '실패: {error}',
      port: '포트 {port}',
      exposure: {
        loopback: '이 컴퓨터만',
        allInterfaces: '네트워크에서 접근 가능',
        unknown: '접근 범위 알 수 없음',
      },
    },
    modelLicenses: {
      license: '라이선스',
      notice: '고지',
      distributedLicense: '라이선스 파일',
    },
    schedules: {
      state: {
        active: '활성',
        paused: '일시 중지됨',
        finished: '종료됨',
        setAside: '실행할 수 없음',
      },
      runStatus: {
        queued: '대기열',
        waiting: '대기 중',
        generating: '실행 중',
        completed: '완료',
        failed: '실패',
        skipped: '건너뜀',
        interrupted: '중단됨',
      },
      trigger: {
        schedule: '예약대로',
        manual: '지금 실행',
        catchUp: '보충 실행',
      },
      reason: {
        scheduleDeleted: '예약이 삭제되었습니다.',
        dailyBudget: '건너뜀: 예약 실행의 일일 한도에 도달했습니다.',
        agentBusy: '건너뜀: 다른 에이전트 작업이 10분 후에도 실행 중이었습니다.',
        conversationBusy: '건너뜀: 대화가 10분 후에도 답변 중이었습니다.',
        missedSkip: '앱이 닫혀 있는 동안 놓쳤습니다.',
        missedCoalesced: '앱이 닫혀 있는 동안 놓쳤고, 보충 실행 한 번으로 대신했습니다.',
        overlap: '건너뜀: 이전 실행이 아직 진행 중이었습니다.',
        catchUp: '앱이 닫혀 있는 동안 예정 시각을 놓쳐 이 실행으로 보충했습니다.',
      },
      repeat: {
        once: '한 번',
        daily: '매일',
        weekdays: '평일마다',
        weekly: '매주',
        monthly: '매월',
        every: '몇 분마다',
        rule: '사용자 지정 규칙',
      },
      emptyTitle: '예약된 작업이 없습니다',
      emptyText: '“매일 아침 8시에 뉴스를 요약해 줘”처럼 어시스턴트에게 정해진 시간에 할 일을 요청해 보세요. 어시스턴트가 저장한 예약이 여기에 표시됩니다.',
    },
    imagePlan: {
      tooLarge: '{name}의 준비 후 크기는 {size}입니다. 최대 {limit}입니다.',
    },
    retention: {
      saved: '서버는 저장된 채팅을 기록용으로 보관합니다.',
      savedDays: { one: '서버는 저장된 채팅을 {count}일 동안 보관합니다.', other: '서버는 저장된 채팅을 {count}일 동안 보관합니다.' },
      private: '서버에 콘텐츠를 보관하지 않도록 요청합니다.',
      privateNone: '서버는 그 콘텐츠를 전혀 저장하지 않습니다.',
      privateDays: { one: '서버는 {count}일 이내에 그 콘텐츠를 삭제합니다.', other: '서버는 {count}일 이내에 그 콘텐츠를 삭제합니다.' },
    },
    hubAudio: {
      fileOrRecording: '파일을 업로드하거나 녹음하세요. 둘 다는 안 됩니다.',
      takeEmpty: '아무것도 녹음되지 않았습니다. 마이크를 확인하고 다시 시도하세요.',
      takeUnreadable: '녹음을 읽을 수 없습니다. 다시 시도하세요.',
    },
  },
} satisfies SharedCatalog;

/**
 * Importers reach the texts through the shared key of this default export. The counter 일 does not
 * change with the number, so one and other are equal in savedDays and privateDays: 1 gives "1일"
 * and 30 gives "30일". Edit both together. The example in emptyText stands in curly double quotes,
 * which need no escaping inside a single-quoted string. 보충 실행 names a catch-up run both as trigger
 * and in missedCoalesced, so a new term has to replace it in both places.
 */
export default catalog;
