// The workers panel's dot plot: one column per slot, the dot's height the
// work in flight. Draws the layout module's figures and calls nothing.

import { t } from '../i18n/index.ts';
import { GRAPH, layoutWorkerLoad, type DotTone, type WorkerChartPoint } from './worker-load-layout.ts';

export type { WorkerChartPoint } from './worker-load-layout.ts';
export { chartTooltip, dotTone } from './worker-load-layout.ts';

/**
 * The graph takes its coordinates, tones and tooltips ready-made from layoutWorkerLoad and turns
 * them into SVG, with fixed positions read from GRAPH. Each legend pair joins a tone to a
 * translation key, and the tone forms the same wl- class that colours the dots, so swatch and dot
 * share one style rule.
 */
const LEGEND: ReadonlyArray<[DotTone, string]> = [
  ['idle', 'workerLoadGraph.legend.idle'],
  ['busy', 'workerLoadGraph.legend.busy'],
  ['draining', 'workerLoadGraph.legend.draining'],
  ['warn', 'workerLoadGraph.legend.offline'],
];

/**
 * SVG paints in document order, so grid, lanes and baseline come first and the dots end up on top.
 * React keys use the slot's index, which therefore has to be unique among the points. A slot
 * without work has a null countY and gets neither stem nor number.
 */
export function WorkerLoadGraph({ points }: { points: readonly WorkerChartPoint[] }) {
  if (points.length === 0) return <p className="muted-line worker-load-empty">{t('workerLoadGraph.empty')}</p>;
  // With two slots holding 0 and 4 jobs, the scale tops out at 4 and each column is 305 wide. The
  // dots land at x 244.5 and 549.5, the first on the baseline at y 120, the second at y 28 with
  // its count at 18.
  const layout = layoutWorkerLoad(points);
  // GRAPH.right is a margin, not a coordinate: 720 minus 18 gives 702, which is also left 92 plus
  // the chart width of 610. Changing one of these figures alone would part the grid lines from the
  // columns.
  const right = GRAPH.width - GRAPH.right;
  return (
    <figure className="worker-load-graph">
      <div className="graph-head">
        <div>
          <strong className="graph-title">{t('workerLoadGraph.title')}</strong>
          <span className="graph-subtitle">{t('workerLoadGraph.subtitle')}</span>
        </div>
        <span className="graph-tag">{t('workerLoadGraph.scale')}</span>
      </div>
      <svg className="worker-load-svg" viewBox={`0 0 ${GRAPH.width} ${GRAPH.height}`} role="img" aria-label={t('workerLoadGraph.chartLabel')} preserveAspectRatio="xMidYMid meet">
        {layout.ticks.map((tick) => (
          <g key={`tick-${tick.value}`} className="wl-tick">
            <line x1={GRAPH.left} x2={right} y1={tick.y} y2={tick.y} className="wl-grid" />
            <text x={GRAPH.tickX} y={tick.y} textAnchor="end" dominantBaseline="middle">{tick.value}</text>
          </g>
        ))}
        {layout.points.map((p) => <line key={`lane-${p.point.index}`} className="wl-lane" x1={p.x} x2={p.x} y1={GRAPH.top} y2={GRAPH.baseline} />)}
        <line className="wl-baseline" x1={GRAPH.left} x2={right} y1={GRAPH.baseline} y2={GRAPH.baseline} />
        <text className="wl-axis" x={GRAPH.idleAxisX} y={GRAPH.baseline} textAnchor="end" dominantBaseline="middle">{t('workerLoadGraph.idleAxis')}</text>
        {layout.points.map((p) => (
          <g key={`dot-${p.point.index}`} className={`wl-point wl-${p.tone}`} data-slot={p.point.index}>
            {p.countY !== null ? <line className="wl-stem" x1={p.x} x2={p.x} y1={GRAPH.baseline} y2={p.y} /> : null}
            {p.countY !== null ? <text className="wl-count" x={p.x} y={p.countY} textAnchor="middle">{p.point.jobs}</text> : null}
            <circle className={`wl-dot${p.point.draining ? ' is-draining' : ''}`} cx={p.x} cy={p.y} r={p.radius}><title>{p.tooltip}</title></circle>
            <text className="wl-label" x={p.x} y={GRAPH.labelY} textAnchor="middle">{p.label}</text>
          </g>
        ))}
      </svg>
      <ul className="graph-legend" aria-hidden="true">
        {LEGEND.map(([tone, key]) => <li key={tone}><span className={`wl-swatch wl-${tone}`} />{t(key)}</li>)}
      </ul>
    </figure>
  );
}
