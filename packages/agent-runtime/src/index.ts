export { AUTO_EFFORT, EFFORT_LIMITS, type Effort } from './effort.ts';
