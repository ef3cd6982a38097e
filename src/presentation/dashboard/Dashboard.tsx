import { useEffect, useState } from "react";
import { useIsOpen } from "../../app/NavigatorHost.tsx";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import { ApiService } from "../../core/services/api_service.ts";

/** The signed-in landing page until the tabbed home arrives. */
export function Dashboard() {
  const isOpen = useIsOpen();
  const [name, setName] = useState<string>();
  useEffect(() => {
    void (async () => {
      const api = await ApiService.getInstance();
      const profile = await api.get(ApiConstants.profile).catch(() => undefined);
      if (isOpen() && typeof profile?.first_name === "string") setName(profile.first_name);
    })();
  }, [isOpen]);
  return (
    <main style={{ padding: "2rem" }}>
      <h1>Dashboard</h1>
      {name && <p>Signed in as {name}</p>}
    </main>
  );
}
