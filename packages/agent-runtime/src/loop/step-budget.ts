// How far one attempt of the loop may go. A round is a number of model calls;
// when a round is used up and the task is not done, the loop takes the next
// round and says so (a recorded step the user sees), so a long task goes on
// while a loop that never settles still ends.

/** Model calls per round. */
export const AGENT_STEP_BUDGET = 12;

/** Rounds one attempt may use. */
export const AGENT_TURN_BUDGET_ROUNDS = 4;

/** The recorded line for taking round `round + 1` of `rounds` (counted from 1 after the first). */
export function budgetExtensionText(extension: number, rounds: number): string {
  return `Step budget reached — continuing (${extension}/${rounds})`;
}
