import { useRef, useState } from "react";
import { childIdOf, childInitials, childNameOf, childSubtitle } from "../../core/utils/home_rules.ts";
import type { JsonMap } from "../../core/utils/json_read.ts";
import type { HomeServices } from "../app_services.ts";
import { PresenceCard } from "./PresenceCard.tsx";
import { useBalance } from "./use_balance.ts";

export function ChildCard({
  child,
  entryIndex,
  entered,
  services,
  onOpen,
  onChat,
  unreadChat,
}: {
  child: JsonMap;
  /** Position in the staggered entry, taken when the card is created. */
  entryIndex: number;
  /** Whether the card was already on screen when created, taken then too. */
  entered: boolean;
  services: HomeServices;
  onOpen: (child: JsonMap) => void;
  onChat: (child: JsonMap) => Promise<unknown>;
  unreadChat: boolean;
}) {
  const balance = useBalance(services, childIdOf(child));
  const [index] = useState(entryIndex);
  const [alreadyEntered] = useState(entered);
  // A second tap while the chat is being opened would open it twice.
  const starting = useRef(false);
  const name = childNameOf(child);
  return (
    <PresenceCard
      name={name}
      initials={childInitials(child)}
      subtitle={childSubtitle(child)}
      balance={balance}
      index={index}
      entered={alreadyEntered}
      onOpen={() => onOpen(child)}
      unreadChat={unreadChat}
      onChat={() => {
        if (starting.current) return;
        starting.current = true;
        void onChat(child).finally(() => {
          starting.current = false;
        });
      }}
    />
  );
}
