// The cluster records every view of the window shares: the control plane's
// wire fields, as the main process passes them on.

export type { Cluster, ClusterListResponse, ClusterTelemetry, DeviceClusterRouting } from '../bridge/desktop-types.ts';
