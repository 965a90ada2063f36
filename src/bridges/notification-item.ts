// One notification as the main process hands it to the window: the main process checks every field of the
// control plane's item for its kind before it passes (a wrong kind drops the item), so the window draws it as is.

export interface NotificationItem {
  id: string;
  is_read: boolean;
  type: string;
  title: string;
  message: string;
  created_at: string;
  action_type: string | null;
  action_target_id: string | null;
  action_route: string | null;
  router_link: string | null;
}
