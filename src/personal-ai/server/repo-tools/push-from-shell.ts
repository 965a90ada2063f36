// What a `git push` typed into a command is answered with before it runs:
// the push tool's own sentence, so the model is pointed at push_branch.
export { PUSH_FROM_SHELL_REFUSAL } from './push-tools.ts';
