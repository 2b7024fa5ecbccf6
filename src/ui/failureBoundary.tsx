import { Component, type ReactNode } from "react";
import { Button } from "./button";
import { EmptyState } from "./list";

/**
 * What stands in for the app when a screen could not be drawn, most often because its code
 * could not be fetched (the connection dropped, or a newer version replaced the files): a page
 * that says so and reloads, rather than an empty one. What is saved on the device stays.
 */
export class FailureBoundary extends Component<
  { children: ReactNode; reload: () => void },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="screen" aria-label="Ravlin stopped">
        <div className="card">
          <EmptyState icon="exclamationmark.triangle" title="This screen could not be shown">
            <p className="caption">
              Part of Ravlin could not be loaded or drawn. Check the connection, then reload. What
              is saved on this phone stays.
            </p>
            <Button variant="primary" small icon="arrow.clockwise" onClick={this.props.reload}>
              Reload
            </Button>
          </EmptyState>
        </div>
      </main>
    );
  }
}
