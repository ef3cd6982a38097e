import { StrictMode, useLayoutEffect, type ReactNode } from "react";
import type { AppServices } from "../presentation/app_services.ts";
import { FirstFrameContext } from "../presentation/home/stored_screen.ts";
import { RootErrorBoundary } from "./RootErrorBoundary.tsx";
import { TavoliApp } from "./TavoliApp.tsx";

/**
 * The whole app as the root draws it. The stored home screen is rendered from this same tree, so
 * that the page can take it over in place on the next start.
 */
export function appTree(
  isLoggedIn: boolean,
  services: AppServices,
  attempt: number,
  onRetry: () => void,
  onDrawn: () => void = () => undefined,
): ReactNode {
  // The renderer is loaded only when a screen is kept, long after the first frame.
  const firstFrame = async () =>
    (await import("./first_frame_markup.tsx")).firstFrameOf(appTree(true, services, 1, () => undefined));
  return (
    <StrictMode>
      <Drawn onDrawn={onDrawn}>
        <FirstFrameContext value={firstFrame}>
          <RootErrorBoundary key={attempt} onRetry={onRetry}>
            <TavoliApp isLoggedIn={isLoggedIn} services={services} />
          </RootErrorBoundary>
        </FirstFrameContext>
      </Drawn>
    </StrictMode>
  );
}

/** Tells when the tree below is in the page, before the frame that shows it. */
function Drawn({ onDrawn, children }: { onDrawn: () => void; children: ReactNode }) {
  useLayoutEffect(onDrawn, [onDrawn]);
  return children;
}
