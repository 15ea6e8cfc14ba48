/*
 * Catches render errors of the tree below, reports them and draws the given fallback until
 * `resetError` is called. The error held in the state picks what is drawn.
 */
import React, { Component, type ComponentType, type ReactNode } from 'react';
import { reportError } from '../core/services/crashReport';

export interface FallbackProps {
  error: Error;
  resetError: () => void;
}

interface Props {
  FallbackComponent: ComponentType<FallbackProps>;
  children: ReactNode;
}

interface State {
  error: Error | null;
  /** Changed by every reset, so the tree below mounts anew rather than resuming. */
  generation: number;
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, generation: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    // The fallback needs an `Error`, so other thrown values are wrapped: 'x' gets the message "x",
    // null an empty message.
    return { error: error instanceof Error ? error : new Error(String(error ?? '')) };
  }

  override componentDidCatch(error: unknown): void {
    reportError(error);
  }

  /**
   * An arrow property stays bound to the instance when passed on as a prop.
   */
  resetError = (): void => {
    this.setState(({ generation }) => ({ error: null, generation: generation + 1 }));
  };

  override render() {
    const { error, generation } = this.state;
    const { FallbackComponent, children } = this.props;
    if (error) return <FallbackComponent error={error} resetError={this.resetError} />;
    return <React.Fragment key={generation}>{children}</React.Fragment>;
  }
}
