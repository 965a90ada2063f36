// Cutting rows in clock order into pages that each fit one data-channel
// message: the runtime package's clock pages module, as the store reads it.

export {
  LINK_MESSAGE_BYTES, PAGE_BYTE_BUDGET, PAGE_ROWS, clampPageRows, copyPages, fitPage, rowBytes,
  type CopyPagesOptions, type CopyPagesResult, type FittedPage, type PageClock, type PulledPage,
} from '@irvo/agent-runtime';
