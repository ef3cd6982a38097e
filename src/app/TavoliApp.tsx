import { useState } from "react";
import { SnackBarHost } from "../presentation/components/snack_bar.tsx";
import { Navigator } from "./navigator.ts";
import { NavigatorHost } from "./NavigatorHost.tsx";
import { resolveRoute } from "./routes.tsx";

export function TavoliApp({ isLoggedIn }: { isLoggedIn: boolean }) {
  const [navigator] = useState(() => {
    const nav = new Navigator(resolveRoute);
    nav.pushNamed(isLoggedIn ? "/dashboard" : "/welcome");
    return nav;
  });
  return (
    <>
      <NavigatorHost navigator={navigator} />
      <SnackBarHost />
    </>
  );
}
