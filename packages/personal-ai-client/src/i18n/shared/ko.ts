// The Korean texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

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
  },
} satisfies SharedCatalog;

export default catalog;
