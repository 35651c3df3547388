import { Component, type ErrorInfo, type ReactNode } from "react";

export const SCREEN_ERROR_MESSAGE = "This screen could not be shown.";

interface State {
  failed: boolean;
}

/**
 * Contains an error thrown while one screen is drawn: that screen shows a short message in its
 * place and every other screen, the tab bar included, goes on. Such errors stay with the
 * toolkit (the console shows them); they are not sent to the error-report service.
 */
export class ScreenErrorBoundary extends Component<{ build: () => ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("A screen failed to draw", error, info.componentStack);
  }

  override render(): ReactNode {
    // The screen is built by a child, below the boundary, so that a failing build is contained
    // too (a boundary does not catch what its own render throws).
    if (!this.state.failed) return <Built build={this.props.build} />;
    return (
      <div className="screen-error" role="alert">
        {SCREEN_ERROR_MESSAGE}
      </div>
    );
  }
}

function Built({ build }: { build: () => ReactNode }): ReactNode {
  return build();
}
