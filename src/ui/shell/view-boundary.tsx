// The window's error boundary: a view, a panel of the chrome or one card of
// a list that throws while it draws shows its own failure line in its place,
// and the rail, the top bar and every other view keep working. React
// unmounts the whole tree above an error nobody catches, so without one a
// single record of an unexpected shape blanks the window.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { t } from '../i18n/index.ts';

export interface ViewBoundaryProps {
  /** Names the part in the log line (`view:library`, `notifications-row`). */
  name: string;
  /** `view`: a whole view or panel, offered to be drawn again; `item`: one card or row of a list, a short line. */
  kind?: 'view' | 'item';
  /** The element an item's failure line is drawn as, so a list keeps its own children (`li` in a list). */
  as?: 'span' | 'li' | 'div';
  /** A new value draws the part again after a failure: another view shown, another record. */
  resetKey?: unknown;
  children?: ReactNode;
}

interface ViewBoundaryState {
  failed: boolean;
  resetKey: unknown;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ViewBoundary extends Component<ViewBoundaryProps, ViewBoundaryState> {
  override state: ViewBoundaryState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<ViewBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: ViewBoundaryProps, state: ViewBoundaryState): Partial<ViewBoundaryState> | null {
    return Object.is(props.resetKey, state.resetKey) ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The stack names the component; never the data it was drawing.
    console.error(`[ui] ${this.props.name} could not be drawn: ${messageOf(error)}`, info.componentStack ?? '');
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children ?? null;
    if (this.props.kind === 'item') {
      const Line = this.props.as ?? 'span';
      return <Line className="view-failure is-item" role="alert" data-boundary={this.props.name}>{t('viewBoundary.itemFailed')}</Line>;
    }
    return (
      <div className="view-failure" role="alert" data-boundary={this.props.name}>
        <p>{t('viewBoundary.viewFailed')}</p>
        <button type="button" className="button" onClick={() => this.setState({ failed: false })}>{t('common.tryAgain')}</button>
      </div>
    );
  }
}
