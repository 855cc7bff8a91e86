// Render errors of a subtree go to the crash reporter; the subtree shows a plain notice.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { LoggerCrash } from '../utils/logger';

interface Props {
  children: ReactNode;
  /** Shown instead of the children after a render error. */
  fallback?: ReactNode;
}

interface State {
  failed: boolean;
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = error instanceof Error ? error.stack : undefined;
    void LoggerCrash.onError(error, stack ?? info.componentStack ?? undefined, 'render').catch(() => {});
  }

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback ?? <div className="page" role="alert" />;
    return this.props.children;
  }
}

/** Sends uncaught errors and unhandled promise rejections of the page to the crash reporter. */
export function installGlobalErrorHandlers(win: Window = window): () => void {
  const onError = (e: ErrorEvent): void => {
    const error: unknown = e.error ?? e.message;
    void LoggerCrash.onError(error, error instanceof Error ? error.stack : undefined, 'uncaught').catch(() => {});
  };
  const onRejection = (e: PromiseRejectionEvent): void => {
    const error: unknown = e.reason;
    void LoggerCrash.onError(error, error instanceof Error ? error.stack : undefined, 'unhandled rejection').catch(
      () => {},
    );
  };
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
  };
}
