// A visual from a reply, drawn in a frame sandboxed to scripts alone: an
// opaque origin that cannot reach the window, its storage or its bridges.
// The frame gets the window's tokens so it looks like the thread around it,
// reports its height, and follows the theme by message without reloading.
// The data always stays readable as a plain table beside the picture, and
// instead of it when the picture cannot be drawn.

import {
  readVizFrameMessage, vizDocument, vizEstimatedHeight, vizFallbackTable, vizSummary, vizThemeMessage,
  VIZ_FENCE_LANGUAGE, VIZ_FRAME_CSS, VIZ_FRAME_RUNTIME_FILE, VIZ_RENDER_TIMEOUT_MS,
  type VizBlockPlan, type VizFontFace, type VizTheme,
} from '@irvo/personal-ai-client';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { t } from '../../i18n/index.ts';
import { CodeBlock } from './code-block.tsx';

type VizSpec = Extract<VizBlockPlan, { kind: 'frame' }>['spec'];

export const VIZ_SANDBOX = 'allow-scripts';

export interface VizAssets {
  tokensCss: string;
  frameCss: string;
  runtimeUrl: string;
  fonts: readonly VizFontFace[];
}

/** The window's colour tokens as its own sheets declare them: the rules on the document root. */
function windowTokensCss(): string {
  const rules: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    let list: CSSRuleList;
    try { list = sheet.cssRules; } catch { continue; }
    for (const rule of Array.from(list)) {
      const selector = (rule as CSSStyleRule).selectorText;
      if (typeof selector === 'string' && selector.trim().startsWith(':root')) rules.push(rule.cssText);
    }
  }
  return rules.join('\n');
}

/** The faces a frame declares: the window's own, each from the Latin file the bundle ships. */
const FRAME_FACES: ReadonlyArray<readonly [string, number]> = [['Anuphan', 400], ['Anuphan', 500], ['Geist Mono', 400], ['Geist Mono', 500]];

function windowFonts(base: string): VizFontFace[] {
  const found = new Map<string, VizFontFace>();
  for (const sheet of Array.from(document.styleSheets)) {
    let list: CSSRuleList;
    try { list = sheet.cssRules; } catch { continue; }
    for (const rule of Array.from(list)) {
      const style = (rule as CSSFontFaceRule).style;
      if (!style || !/font-face/i.test(rule.cssText.slice(0, 12))) continue;
      const family = style.getPropertyValue('font-family').replace(/["']/g, '').trim();
      const weight = Number(style.getPropertyValue('font-weight')) || 400;
      const url = /url\(["']?([^"')]+\.woff2)["']?\)/.exec(style.getPropertyValue('src'))?.[1];
      if (!url || !/-latin-\d/.test(url)) continue;
      if (FRAME_FACES.some(([f, w]) => f === family && w === weight)) found.set(`${family} ${weight}`, { family, weight, url: new URL(url, sheet.href ?? base).href });
    }
  }
  return FRAME_FACES.flatMap(([f, w]) => found.get(`${f} ${w}`) ?? []);
}

let assetsOnce: VizAssets | null = null;

/** The frame assets, resolved on the first frame and shared by every later one. */
export function vizAssets(): VizAssets {
  if (assetsOnce) return assetsOnce;
  const base = document.baseURI;
  assetsOnce = Object.freeze({
    tokensCss: windowTokensCss(),
    frameCss: VIZ_FRAME_CSS,
    // Relative to the page: the page's own origin differs between backends, and the frame's policy names it.
    runtimeUrl: new URL(VIZ_FRAME_RUNTIME_FILE, base).href,
    fonts: windowFonts(base),
  });
  return assetsOnce;
}

/** Forgets the resolved assets (a test that changes the page). */
export function resetVizAssets(): void {
  assetsOnce = null;
}

const bodyTheme = (): VizTheme => (document.body?.getAttribute('data-theme') === 'dark' ? 'dark' : 'light');

function FallbackTable({ spec }: { spec: VizSpec }) {
  const table = vizFallbackTable(spec);
  return (
    <div className="formatted-table viz-table">
      <table>
        <thead><tr>{table.headers.map((h, i) => <th key={i}>{h}</th>)}</tr></thead>
        <tbody>{table.rows.map((row, r) => <tr key={r}>{row.map((cell, c) => <td key={c}>{cell}</td>)}</tr>)}</tbody>
      </table>
    </div>
  );
}

export function VizFrame({ spec, assets }: { spec: VizSpec; assets: VizAssets }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const theme = useRef<VizTheme>(bodyTheme());
  const doc = useMemo(() => vizDocument({ spec, theme: theme.current, ...assets }), [spec, assets]);

  useEffect(() => {
    function onMessage(event: MessageEvent): void {
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      const message = readVizFrameMessage(event.data);
      if (message?.kind === 'size') setHeight(message.height);
      else if (message?.kind === 'error') setFailed((was) => was ?? message.reason);
    }
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  useEffect(() => {
    if (!loaded || height !== null || failed !== null) return undefined;
    const timer = setTimeout(() => setFailed(t('vizBlock.timedOut')), VIZ_RENDER_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [loaded, height, failed]);

  useEffect(() => {
    if (!loaded || failed !== null) return undefined;
    const post = () => frame.current?.contentWindow?.postMessage(vizThemeMessage(bodyTheme()), '*');
    post();
    const watch = new MutationObserver(post);
    watch.observe(document.body, { attributes: true, attributeFilter: ['data-theme'] });
    return () => watch.disconnect();
  }, [loaded, failed]);

  if (failed !== null) {
    return (
      <>
        <p className="viz-note is-failed" role="note">{t('vizBlock.couldNotDrawHere', { reason: failed })}</p>
        <FallbackTable spec={spec} />
      </>
    );
  }
  return (
    <>
      <iframe
        ref={frame}
        className="viz-frame"
        sandbox={VIZ_SANDBOX}
        srcDoc={doc}
        title={vizSummary(spec)}
        loading="lazy"
        referrerPolicy="no-referrer"
        style={{ height: `${height ?? vizEstimatedHeight(spec)}px` }}
        onLoad={() => setLoaded(true)}
      />
      <details className="viz-data">
        <summary>{t('vizBlock.data')}</summary>
        <FallbackTable spec={spec} />
      </details>
    </>
  );
}

export function VizBlock({ source, plan, assets, action }: { source: string; plan: VizBlockPlan; assets: () => VizAssets; action?: (source: string) => ReactNode }) {
  switch (plan.kind) {
    case 'pending':
      return <figure className="viz-block is-pending"><p className="viz-note">{t('vizBlock.drawing')}</p></figure>;
    case 'invalid':
      return (
        <figure className="viz-block is-invalid">
          <p className="viz-note" role="note">{t('vizBlock.invalid', { reason: plan.reason })}</p>
          <CodeBlock code={source} language={VIZ_FENCE_LANGUAGE} />
        </figure>
      );
    case 'frame':
      return (
        <figure className="viz-block is-frame">
          <VizFrame spec={plan.spec} assets={assets()} />
          {action ? <div className="viz-actions">{action(source)}</div> : null}
        </figure>
      );
    default:
      return (
        <figure className="viz-block is-table">
          {plan.spec.title ? <figcaption>{plan.spec.title}</figcaption> : null}
          <FallbackTable spec={plan.spec} />
        </figure>
      );
  }
}
