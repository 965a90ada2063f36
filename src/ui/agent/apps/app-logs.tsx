// The live tail of one app's output: asked at once and then every two
// seconds, never two requests at a time (a slow answer delays the next poll
// rather than stacking them). A failed poll shows its error above the last
// text and the polling goes on. An app the desktop no longer has (it was
// deleted) ends the view: no more polls, nothing drawn. The view follows the
// end of the output until the reader scrolls up.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PersonalAiClient } from '../../bridge/personal-ai.ts';
import { t } from '../../i18n/index.ts';
import { APP_LOG_POLL_MS, APP_LOG_TAIL, errorText } from './agent-apps.ts';

/** How near the end still counts as at it (a fractional scroll position, a partly shown last line). */
const AT_END_PX = 8;

export interface AppLogsProps {
  bridge: PersonalAiClient | null;
  appId: string;
}

export function AppLogs({ bridge, appId }: AppLogsProps) {
  const [text, setText] = useState('');
  const [truncated, setTruncated] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [gone, setGone] = useState(false);
  const box = useRef<HTMLPreElement | null>(null);

  useEffect(() => {
    const read = bridge?.getAgentAppLogs;
    if (typeof read !== 'function') return undefined;
    let gone = false;
    let waiting = false;
    let timer: ReturnType<typeof setInterval> | null = null;
    const poll = async () => {
      if (waiting) return;
      waiting = true;
      try {
        const answer = (await read.call(bridge, appId, APP_LOG_TAIL)) as { text?: unknown; truncated?: unknown; gone?: unknown } | null;
        if (gone) return;
        if (answer?.gone === true) {
          gone = true;
          if (timer) clearInterval(timer);
          setGone(true);
          return;
        }
        setText(typeof answer?.text === 'string' ? answer.text : '');
        setTruncated(answer?.truncated === true);
        setError(null);
      } catch (err) {
        if (!gone) setError(errorText(err, t('agentAppsStrip.couldNotReadLog')));
      } finally {
        waiting = false;
      }
    };
    void poll();
    timer = setInterval(() => { void poll(); }, APP_LOG_POLL_MS);
    return () => {
      gone = true;
      if (timer) clearInterval(timer);
    };
  }, [bridge, appId]);

  // New output keeps the end in view, unless the reader scrolled up to read earlier lines: a poll every two
  // seconds would otherwise pull them back to the end.
  const following = useRef(true);
  const onScroll = () => {
    const el = box.current;
    if (el) following.current = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX;
  };
  useLayoutEffect(() => {
    if (box.current && following.current) box.current.scrollTop = box.current.scrollHeight;
  }, [text]);

  if (gone) return null;
  return (
    <div className="agent-app-logs">
      {error ? <p className="agent-app-logs-error" role="alert">{error}</p> : null}
      <pre className="agent-app-logs-text" ref={box} onScroll={onScroll}>
        {truncated ? `${t('agentAppsStrip.earlierOutputNotShown')}\n` : null}
        {text || t('agentAppsStrip.noOutputYet')}
      </pre>
    </div>
  );
}
