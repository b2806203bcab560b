import { Component, type ReactNode } from 'react';
import { AppLog } from '../../core/app_log';
import { RetryErrorScreen } from './retry_error_screen';

interface State {
  failed: boolean;
}

/**
 * A page that throws while it renders shows the retry screen instead of a
 * white page; "Retry" renders it again.
 */
export class RetryErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    AppLog.error(`Page ==> ${AppLog.textOf(error)}`);
  }

  override render(): ReactNode {
    if (this.state.failed) return <RetryErrorScreen _callback={() => this.setState({ failed: false })} />;
    return this.props.children;
  }
}
