// Loaded first of all: from here on a closed standard stream (a detached
// launch, a closed terminal) can never crash the process through a log line.
import { installStdioGuard } from '../../src/main/app/process/stdio-guard.ts';

installStdioGuard();
