// Loaded second: until the entry calls `markLoaded`, an uncaught fault ends the
// process with exit code 70; afterwards it becomes a `main:fault` worker event.
import { installFaultRecorder } from '../../src/main/app/process/main-process-faults.ts';

export const faultRecorder = installFaultRecorder();
