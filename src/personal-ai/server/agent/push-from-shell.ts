// What a `git push` typed into a command is answered with before it runs. The
// command sandbox cannot read the user's git credentials, so the push would
// only fail after a wait; the gated push tool pushes outside the sandbox,
// after its checks and its own card.

export const PUSH_FROM_SHELL_REFUSAL = 'A git push cannot run as a command here: commands cannot read your git credentials, so the push would fail. '
  + 'Use the push_branch tool when it is offered; otherwise tell the user that you cannot push from this computer and that they can push the branch themselves.';
