// The Korean texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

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
