// The one deadline every wait in the tests shares: how long a test waits for a state it expects (an element
// with its text, a row, an event, a process going away) before it fails. It is generous on purpose: on a
// machine busy with other suites a window may take many seconds to draw, and reaching the limit is always a
// failure, never a pass, so a long limit costs nothing when the state arrives.

/** Longest wait for a state a test expects. */
export const WAIT_LIMIT_MS = 60_000;
