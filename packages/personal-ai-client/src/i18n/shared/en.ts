// The English texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Something went wrong.',
    phase: {
      waiting: 'Waiting for nodes',
      preparing: 'Preparing models',
      downloading: 'Downloading models',
      loading: 'Loading models',
      generating: 'Generating',
    },
    timeLeft: '~{duration} left',
    nodes: 'Nodes: {count}',
    tokensPerSecond: '{rate} tok/s',
  },
} satisfies SharedCatalog;

export default catalog;
