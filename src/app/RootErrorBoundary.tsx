import { Component, type ReactNode } from "react";
import { StartupFailure } from "./StartupFailure.tsx";

interface Props {
  children: ReactNode;
  onRetry: () => void;
}

/** A fault anywhere below shows the start-up failure page rather than a blank app. */
export class RootErrorBoundary extends Component<Props, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    // A thrown undefined still has to show the page.
    return { error: error ?? new Error("Unknown failure") };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    return <StartupFailure error={error} onRetry={this.props.onRetry} />;
  }
}
