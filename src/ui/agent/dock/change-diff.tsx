// The diff of one changed file under its row in the Changes panel, as one
// unified table or side by side. It computes nothing: the hunks, their line
// numbers, the pairing of removed and added lines and every refusal come from
// the host; this view lays out what it was sent.

import { useState, type ReactNode } from 'react';
import { t } from '../../i18n/index.ts';
import type { ChangeDiffState } from '../agent-session.ts';
import { ViewBoundary } from '../../shell/view-boundary.tsx';

export type DiffLayout = 'unified' | 'split';

/**
 * The fields are unknown because the record is cast, not validated, so each read goes through a
 * guard. `t` picks the sign and row colour class, `x` is the text, and `o` and `n` fill the two
 * number columns.
 */
interface DiffLine {
  t?: unknown;
  x?: unknown;
  o?: unknown;
  n?: unknown;
  noEol?: unknown;
}

/**
 * `lines` is the flat list that the unified table draws in order. `rows` holds pairs of indexes
 * into `lines` and is read by the split table alone.
 */
interface DiffHunk {
  oldStart?: unknown;
  oldLines?: unknown;
  newStart?: unknown;
  newLines?: unknown;
  lines?: unknown;
  rows?: unknown;
}

interface DiffRecord {
  status?: unknown;
  message?: unknown;
  path?: unknown;
  kind?: unknown;
  added?: unknown;
  removed?: unknown;
  disk?: unknown;
  coarse?: unknown;
  hunks?: unknown;
}

const MINUS = '\u2212';
/**
 * The keys also serve as the list of known kinds in `kindOf`, so a new kind needs an entry here
 * before it gets its own sign and class.
 */
const SIGNS: Readonly<Record<string, string>> = Object.freeze({ add: '+', del: MINUS, ctx: ' ' });

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Zero prints as "0", while a missing number, NaN or a numeric string leaves the cell blank.
 */
const numberText = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * Only the array itself is checked. The element type is the caller's claim, so entries still need
 * `isRecord` before their fields are read.
 */
const listOf = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/** A hunk's lines with every entry that is not a line record (a `null`) read as none; indexes stay those the host sent. */
const linesOf = (v: unknown): Array<DiffLine | undefined> => listOf<unknown>(v).map((line) => (isRecord(line) ? (line as DiffLine) : undefined));
/**
 * A kind without a sign, such as 'moved', falls back to 'ctx' and is drawn as an unchanged line.
 */
const kindOf = (line: DiffLine | undefined): string => (line && typeof line.t === 'string' && SIGNS[line.t] !== undefined ? line.t : 'ctx');

function hunkHeader(h: DiffHunk): string {
  // Starts 3 and 3 with lengths 4 and 5 give "@@ -3,4 +3,5 @@"; an unusable number leaves its
  // place empty.
  return `@@ -${numberText(h.oldStart)},${numberText(h.oldLines)} +${numberText(h.newStart)},${numberText(h.newLines)} @@`;
}

function LineText({ line }: { line: DiffLine }) {
  return (
    <>
      {text(line.x)}
      {line.noEol === true ? <> <span className="diff-no-eol">{t('changeDiff.noNewline')}</span></> : null}
    </>
  );
}

function UnifiedTable({ hunks }: { hunks: DiffHunk[] }) {
  return (
    <table className="diff-table diff-unified">
      <tbody>
        {hunks.map((h, hi) => [
          <tr key={`h${hi}`} className="diff-hunk"><td colSpan={4}>{hunkHeader(h)}</td></tr>,
          ...linesOf(h.lines).map((line, li) => {
            // An unreadable entry draws no row, but it still uses up its index, so the keys of the
            // lines after it do not shift.
            if (!line) return null;
            const kind = kindOf(line);
            return (
              <tr key={`h${hi}l${li}`} className={`diff-${kind}`}>
                <td className="diff-num">{numberText(line.o)}</td>
                <td className="diff-num">{numberText(line.n)}</td>
                <td className="diff-sign">{SIGNS[kind]}</td>
                <td className="diff-text"><LineText line={line} /></td>
              </tr>
            );
          }),
        ])}
      </tbody>
    </table>
  );
}

/**
 * `side` chooses which line number is shown. An absent line still yields two cells, which keeps
 * the other half of the pair in its own columns.
 */
function SplitCells({ line, side }: { line: DiffLine | undefined; side: 'o' | 'n' }): ReactNode {
  if (!line) return <><td className="diff-num diff-empty" /><td className="diff-text diff-empty" /></>;
  return (
    <>
      <td className="diff-num">{numberText(line[side])}</td>
      <td className={`diff-text diff-${kindOf(line)}`}><LineText line={line} /></td>
    </>
  );
}

function SplitTable({ hunks }: { hunks: DiffHunk[] }) {
  return (
    <table className="diff-table diff-split">
      <colgroup><col className="diff-col-num" /><col /><col className="diff-col-num" /><col /></colgroup>
      <tbody>
        {hunks.map((h, hi) => {
          // The pairs below address this array by position, so unreadable entries must stay as
          // gaps; filtering them out would pair the wrong lines.
          const lines = linesOf(h.lines);
          // Null, a non-number or an index outside the array gives undefined, which is drawn as an
          // empty side.
          const at = (i: unknown) => (typeof i === 'number' ? lines[i] : undefined);
          return [
            <tr key={`h${hi}`} className="diff-hunk"><td colSpan={4}>{hunkHeader(h)}</td></tr>,
            ...listOf<unknown>(h.rows).map((pair, ri) => {
              // With a removed line at 0 and an added one at 1, the pair [0, 1] puts them side by
              // side, and [null, 1] leaves the left blank. An entry that is not an array becomes a
              // row with both sides empty.
              const [left, right] = Array.isArray(pair) ? pair : [null, null];
              return (
                <tr key={`h${hi}r${ri}`} className="diff-pair">
                  <SplitCells line={at(left)} side="o" />
                  <SplitCells line={at(right)} side="n" />
                </tr>
              );
            }),
          ];
        })}
      </tbody>
    </table>
  );
}

/** The diff in a boundary of its own: a record it cannot lay out shows a failure line under its row, not a blank window. */
export function ChangeDiffView(props: { state: ChangeDiffState; initialLayout?: DiffLayout }) {
  // The body is a component of its own because a React error boundary catches only what its
  // descendants throw while rendering.
  return (
    <ViewBoundary name="change-diff" kind="item" as="div" resetKey={props.state}>
      <ChangeDiffBody {...props} />
    </ViewBoundary>
  );
}

function ChangeDiffBody({ state, initialLayout = 'unified' }: { state: ChangeDiffState; initialLayout?: DiffLayout }) {
  // This hook must stay above the early returns, since React needs the same hooks on each render.
  // `initialLayout` counts only at mount; later changes to it are ignored.
  const [layout, setLayout] = useState<DiffLayout>(initialLayout);
  if (state.status === 'loading') return <p className="change-diff change-diff-note">{t('changeDiff.loading')}</p>;
  // A ready state whose view is not a record ends in the error line below, just like a failed
  // load.
  const diff = state.status === 'ready' && isRecord(state.view) ? (state.view as DiffRecord) : null;
  if (!diff) return <p className="change-diff change-diff-error" role="alert">{state.error || t('changeDiff.loadFailed')}</p>;

  // `state.status` tells how the load went, while `diff.status` is the host's own answer; a loaded
  // record can still be a refusal that carries a message.
  const ok = diff.status === 'ok';
  // Entries that are not records are dropped here because the tables read hunk fields directly. A
  // refusal gets an empty list, which also hides the layout buttons.
  const hunks = ok ? listOf<DiffHunk>(diff.hunks).filter(isRecord) : [];
  let body: ReactNode;
  if (!ok) body = <p className="change-diff-note">{text(diff.message)}</p>;
  else if (hunks.length === 0) body = <p className="change-diff-note">{t(diff.kind === 'create' ? 'changeDiff.newFileEmpty' : 'changeDiff.noLineChanges')}</p>;
  else body = <div className="change-diff-body">{layout === 'split' ? <SplitTable hunks={hunks} /> : <UnifiedTable hunks={hunks} />}</div>;

  // The counts need an 'ok' status, but the changed-on-disk mark and the coarse note do not, so
  // they can appear beside a refusal too.
  return (
    <section className="change-diff" aria-label={t('changeDiff.changesTo', { path: text(diff.path) })}>
      <div className="change-diff-head">
        {ok ? (
          <span className="change-diff-counts">
            <span className="diff-count-add">+{numberText(diff.added)}</span> <span className="diff-count-del">{MINUS}{numberText(diff.removed)}</span>
          </span>
        ) : null}
        {diff.disk === 'changed' ? <span className="change-diff-disk">{t('changeDiff.changedOnDisk')}</span> : null}
        {hunks.length > 0 ? (
          <span className="change-diff-layout" role="group" aria-label={t('changeDiff.layout')}>
            <button type="button" className="button change-diff-unified" aria-pressed={layout === 'unified'} onClick={() => setLayout('unified')}>{t('changeDiff.unified')}</button>
            <button type="button" className="button change-diff-split" aria-pressed={layout === 'split'} onClick={() => setLayout('split')}>{t('changeDiff.sideBySide')}</button>
          </span>
        ) : null}
      </div>
      {diff.coarse === true ? <p className="change-diff-note change-diff-coarse">{t('changeDiff.coarse')}</p> : null}
      {body}
    </section>
  );
}
