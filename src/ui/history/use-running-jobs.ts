// How many generation jobs of the local history still run on the cluster:
// the rail's History entry shows a live dot while any does. Until the job
// count joins this module the hook answers 0, as it does signed out.

import type { PersonalAiClient } from '../bridge/personal-ai.ts';

export function useRunningGenerationJobs(_ai: PersonalAiClient | null, _signedIn: boolean): number {
  return 0;
}
