/*
 * Shows one child as a presence card, with name, initials and subtitle worked out from the record
 * on each render and the balance looked up by the child's id. Both taps hand the whole record back
 * to the parent.
 */
import { useRef } from "react";
import { childIdOf, childInitials, childNameOf, childSubtitle } from "../../core/utils/home_rules.ts";
import type { JsonMap } from "../../core/utils/json_read.ts";
import type { HomeServices } from "./home_services.ts";
import { PresenceCard } from "./PresenceCard.tsx";
import { useBalance } from "./use_balance.ts";

export function ChildCard({
  child,
  index,
  services,
  onOpen,
  onChat,
}: {
  child: JsonMap;
  index: number;
  services: HomeServices;
  onOpen: (child: JsonMap) => void;
  onChat: (child: JsonMap) => Promise<void>;
}) {
  const card = useRef<HTMLDivElement>(null);
  const balance = useBalance(services, childIdOf(child), card);
  // A second tap while the chat is being opened would open it twice.
  const starting = useRef(false);
  const name = childNameOf(child);
  return (
    <PresenceCard
      ref={card}
      name={name}
      initials={childInitials(child)}
      subtitle={childSubtitle(child)}
      balance={balance}
      index={index}
      onOpen={() => onOpen(child)}
      onChat={() => {
        // A ref changes at once, without a render, so even two taps in the same frame see each
        // other.
        if (starting.current) return;
        starting.current = true;
        // Cleared on failure too, so a chat that could not be opened can be tried again.
        void onChat(child).finally(() => {
          starting.current = false;
        });
      }}
    />
  );
}
