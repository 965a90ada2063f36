// The top bar's bell: the signed-in account's unread notifications with a
// badge, a popover list, marking one or all read and opening an item's action
// in the system browser. Quiet by rule: every failed read is silent and the
// last list stays.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import { useLoadOrder } from '../bridge/load-order.ts';
import type { NotificationItem } from '../bridge/desktop-types.ts';
import { t } from '../i18n/index.ts';
import { timeAgo } from './time-ago.ts';
import { ViewBoundary } from './view-boundary.tsx';

/**
 * Holds a list and an unread count that each accepted server answer replaces and that a click
 * changes ahead of the server. Timer, sign-in event and finished mark all read through `load`,
 * which numbers its request so that a late answer can be refused. Marking runs in a fixed order:
 * supersede the reads under way, edit the state, send, then load again. Signing out empties the
 * state by the same supersede-first order.
 */
export const POLL_MS = 30_000;
export const LIST_LIMIT = 50;
/**
 * A type outside this set is drawn with the `neutral` tone, so the class name on the dot comes
 * from a fixed list and not from the item.
 */
const TYPE_TONES = new Set(['error', 'warning', 'info', 'success']);

const isText = (v: unknown): boolean => typeof v === 'string';
const isTextOrNone = (v: unknown): boolean => v === null || v === undefined || typeof v === 'string';

/** An item the bell can draw: the main process checks them as they enter, and the bell holds to it too. */
export function isNotificationItem(value: unknown): value is NotificationItem {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  // An empty `id` is refused because the id is both the row's key and what `markRead` sends. The
  // four action fields may be null or absent, but a number or an object there rejects the whole
  // item.
  return isText(v.id) && v.id !== '' && typeof v.is_read === 'boolean' && [v.type, v.title, v.message, v.created_at].every(isText)
    && [v.action_type, v.action_target_id, v.action_route, v.router_link].every(isTextOrNone);
}

/**
 * Gives null when there is nothing to show, so no badge is drawn. 9 gives "9" and 10 gives "9+".
 */
export function badgeText(count: number): string | null {
  // Written as a negated test so that NaN, which fails each comparison, is caught together with
  // zero and negatives.
  if (!(count > 0)) return null;
  return count > 9 ? '9+' : String(count);
}

export function NotificationsBell({ api, signedIn }: { api: IrvoDesktopApi | null; signedIn: boolean }) {
  const [open, setOpen] = useState(false);
  const [items, setItems] = useState<NotificationItem[]>([]);
  const [unreadCount, setUnreadCount] = useState(0);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Lists are numbered: of two that overlap (a poll and a sign-in's) the older is dropped, and so is one asked
  // before the latest mark or clear, so a dismissed item never comes back from an older answer.
  const lists = useLoadOrder();
  // Goes false in the polling effect's cleanup, so an answer that lands after unmounting sets no
  // state.
  const alive = useRef(true);

  // Its identity changes with `api` and `signedIn`, and that change reruns the effect below.
  const load = useCallback(() => {
    // Superseding comes before emptying: otherwise an answer asked for while signed in could
    // refill the list after sign-out.
    if (!signedIn || !api?.listNotifications) { lists.supersede(); setItems([]); setUnreadCount(0); return; }
    const number = lists.next();
    api.listNotifications({ limit: LIST_LIMIT }).then((answer) => {
      // `accept` is asked last, so an empty answer returns before its number is put to the test.
      if (!alive.current || !answer || !lists.accept(number)) return;
      setItems(Array.isArray(answer.items) ? answer.items.filter(isNotificationItem) : []);
      // The count is the server's own figure, not the number of rows: the list is asked for with a
      // limit of 50, so the two can differ.
      setUnreadCount(typeof answer.unread_count === 'number' ? answer.unread_count : 0);
    }, () => undefined);
  }, [api, signedIn, lists]);

  useEffect(() => {
    // The ref outlives a rerun of the effect, and the earlier run's cleanup left it false. Without
    // this line each answer after a change of `api` or `signedIn` would be dropped.
    alive.current = true;
    load();
    if (!signedIn || !api) return () => { alive.current = false; };
    const timer = setInterval(load, POLL_MS);
    // Closing matters too: the component stays mounted while it draws nothing, so an open popover
    // would reappear at the next sign-in.
    const clear = () => { lists.supersede(); setItems([]); setUnreadCount(0); setOpen(false); };
    const offs = [api.on('auth:success', () => load()), api.on('auth:signed-out', clear), api.on('auth:expired', clear)];
    return () => {
      alive.current = false;
      clearInterval(timer);
      for (const off of offs) off();
    };
  }, [api, signedIn, load, lists]);

  useEffect(() => {
    if (!open) return undefined;
    const onDown = (event: MouseEvent) => {
      // The bell button lies inside `rootRef`, so pressing it is not an outside press. If it were,
      // mousedown would close the popover and the click after it would open it again.
      if (rootRef.current && event.target instanceof Node && !rootRef.current.contains(event.target)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);

  // Stands below the hooks because React needs the same hooks to run in the same order on each
  // render.
  if (!signedIn) return null;

  const markRead = async (id: string) => {
    lists.supersede();
    setItems((list) => list.filter((item) => item.id !== id));
    // Held at zero because the count can be lower than the rows drawn, for instance when the
    // answer carried no number and 0 was stored.
    setUnreadCount((n) => Math.max(0, n - 1));
    try { await api?.markNotificationRead?.(id); } catch { /* the next read puts back what the server still counts */ }
    // Runs after a failed mark as well, since the catch swallows the error, and only once the
    // request has settled, so the new list can reflect it.
    load();
  };
  const clearAll = async () => {
    lists.supersede();
    setItems([]);
    setUnreadCount(0);
    try { await api?.markAllNotificationsRead?.(); } catch { /* as above */ }
    load();
  };
  // Waits for the mark request but not for the reread that follows it. A failed mark does not stop
  // the opening, because `markRead` swallows that error.
  const openItem = async (item: NotificationItem) => {
    await markRead(item.id);
    // An item without a type, route or link is only marked read; `action_target_id` alone opens
    // nothing.
    if (!item.action_type && !item.action_route && !item.router_link) return;
    api?.openNotificationAction?.({
      action_type: item.action_type, action_target_id: item.action_target_id, action_route: item.action_route, router_link: item.router_link,
    })?.catch(() => undefined);
  };

  const badge = badgeText(unreadCount);
  // Items that arrive already read stay in the state but are not drawn.
  const unread = items.filter((item) => !item.is_read);
  return (
    <div className="notifications-bell" ref={rootRef}>
      <button
        type="button"
        className="icon-button notifications-bell-button"
        title={t('notificationsBell.title')}
        aria-label={unreadCount > 0 ? t('notificationsBell.ariaLabelUnread', { count: unreadCount }) : t('notificationsBell.title')}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
          <path d="M6 8a6 6 0 1 1 12 0c0 7 3 9 3 9H3s3-2 3-9" />
          <path d="M10.3 21a1.94 1.94 0 0 0 3.4 0" />
        </svg>
        {badge ? <span className="notifications-bell-badge">{badge}</span> : null}
      </button>
      {open ? (
        <div className="notifications-popover" role="dialog" aria-label={t('notificationsBell.title')}>
          <div className="notifications-popover-head">
            <strong>{t('notificationsBell.title')}</strong>
            {unreadCount > 0 ? <button type="button" className="link-button" onClick={() => { void clearAll(); }}>{t('notificationsBell.clearAll')}</button> : null}
          </div>
          {unread.length === 0 ? <p className="notifications-empty">{t('notificationsBell.empty')}</p> : (
            <ul className="notifications-list">
              {unread.map((item) => (
                <li key={item.id}>
                  <ViewBoundary name="notifications-row" kind="item" resetKey={item}>
                  <div
                    className="notifications-row"
                    role="button"
                    tabIndex={0}
                    onClick={() => { void openItem(item); }}
                    // Only the row's own Enter opens it: an Enter on its × bubbles here too, and dismisses only.
                    onKeyDown={(event) => { if (event.key === 'Enter' && event.target === event.currentTarget) { event.preventDefault(); void openItem(item); } }}
                  >
                    <span className={`notifications-dot is-${TYPE_TONES.has(item.type) ? item.type : 'neutral'}`} aria-hidden="true" />
                    <span className="notifications-text">
                      <span className="notifications-title">{item.title}</span>
                      <span className="notifications-message">{item.message}</span>
                      <span className="notifications-time">{timeAgo(item.created_at)}</span>
                    </span>
                    <button
                      type="button"
                      className="icon-button notifications-dismiss"
                      title={t('notificationsBell.dismiss')}
                      aria-label={t('notificationsBell.dismiss')}
                      onClick={(event) => { event.stopPropagation(); void markRead(item.id); }}
                    >×</button>
                  </div>
                  </ViewBoundary>
                </li>
              ))}
            </ul>
          )}
        </div>
      ) : null}
    </div>
  );
}
