// The pipeline worker of the retired SVD image-to-video workload. Nothing in
// the application loads it; a caller that still does learns at once where the
// work went instead of running a pipeline the network no longer schedules.
throw new Error('svd-pipeline-worker.js: the SVD image-to-video workload is retired — use the compute SDK\'s video component worker instead');
