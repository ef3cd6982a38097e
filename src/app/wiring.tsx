import type { SessionRevocationHandler } from "../core/services/session_revocation.ts";
import { SessionRevokedScreen } from "../presentation/auth/SessionRevokedScreen.tsx";
import { navigatorKey } from "../navigation/navigator.ts";

/** The revoked screen replaces the whole stack; without a navigator yet there is nothing to show. */
export function wireSessionRevocation(revocation: SessionRevocationHandler): void {
  revocation.setPresenter((reason) => {
    const navigator = navigatorKey.current;
    if (!navigator) return undefined;
    return navigator
      .replaceAll({ build: () => <SessionRevokedScreen reason={reason} /> })
      .then(() => undefined);
  });
}
