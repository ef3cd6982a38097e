import { useState, type CSSProperties } from "react";
import { usePress } from "../components/use_press.ts";
import { IconMessageCircle, IconWallet } from "./icons.ts";
import styles from "./PresenceCard.module.css";
import type { BalanceView } from "./use_balance.ts";

export interface PresenceCardProps {
  name: string;
  initials: string;
  subtitle: string | undefined;
  balance: BalanceView;
  /** Position in the list, for the staggered entry. */
  index: number;
  /** Already on screen (from the stored home screen): it does not enter again. */
  entered: boolean;
  onOpen: () => void;
  onChat: () => void;
  /** The child's conversation has messages the parent has not read. */
  unreadChat?: boolean;
}

function BalanceLine({ balance }: { balance: BalanceView }) {
  // Only a line that replaces the placeholder fades in; one known from the first frame does not.
  const [fadesIn] = useState(balance.loading);
  if (balance.loading) {
    return (
      <span className={styles.balance} data-state="loading">
        <IconWallet size={16} aria-hidden={true} />
        <span className={styles.balancePlaceholder} />
        <span className={styles.visuallyHidden}>Loading balance</span>
      </span>
    );
  }
  return (
    <span
      className={styles.balance}
      data-state={balance.text ? "known" : "unavailable"}
      data-fade-in={fadesIn || undefined}
    >
      <IconWallet size={16} aria-hidden={true} />
      <span className={styles.balanceText}>{balance.text ?? "Balance unavailable"}</span>
    </span>
  );
}

function CallChip({ childName, unread, onChat }: { childName: string; unread: boolean; onChat: () => void }) {
  const { look, handlers } = usePress<HTMLButtonElement>(onChat);
  return (
    <button
      ref={look}
      type="button"
      className={styles.chip}
      aria-label={unread ? `Chat with ${childName}, unread messages` : `Chat with ${childName}`}
      {...handlers}
    >
      <IconMessageCircle size={22} aria-hidden={true} />
      {unread && <span className={styles.unreadDot} />}
    </button>
  );
}

/** One child: tapping the card opens the profile, the chip starts a chat. */
export function PresenceCard({
  name,
  initials,
  subtitle,
  balance,
  index,
  entered,
  onOpen,
  onChat,
  unreadChat = false,
}: PresenceCardProps) {
  const { look, handlers } = usePress<HTMLDivElement>(onOpen);
  return (
    <div
      ref={look}
      className={styles.card}
      data-entry={entered ? "done" : "play"}
      style={{ "--entry-delay": `${45 * index}ms` } as CSSProperties}
    >
      {/* The card's button stretches over the whole card; the chip sits above it. */}
      <button type="button" className={styles.open} {...handlers}>
        <span className={styles.avatar} aria-hidden="true">
          {initials}
        </span>
        <span className={styles.texts}>
          <span className={styles.name} dir="auto">
            {name}
          </span>
          {subtitle !== undefined && <span className={styles.subtitle}>{subtitle}</span>}
          <BalanceLine balance={balance} />
        </span>
      </button>
      <CallChip childName={name} unread={unreadChat} onChat={onChat} />
    </div>
  );
}
