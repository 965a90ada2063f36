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
  },
} satisfies SharedCatalog;

export default catalog;
