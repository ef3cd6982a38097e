import type { CSSProperties, ReactNode } from "react";
import styles from "./OvexButton.module.css";

export interface OvexButtonProps {
  label: string;
  onPress: () => void;
  loading?: boolean;
  enabled?: boolean;
  /** Any CSS colour; the brand teal by default. */
  backgroundColor?: string;
  /** Any CSS colour; the brand text colour by default. */
  foregroundColor?: string;
  fontWeight?: number;
  trailingIcon?: ReactNode;
}

/**
 * The primary full-width pill button. While loading it keeps its focus and its name but
 * ignores activation (aria-disabled, not disabled, so keyboard focus does not jump away).
 */
export function OvexButton({
  label,
  onPress,
  loading = false,
  enabled = true,
  backgroundColor,
  foregroundColor,
  fontWeight,
  trailingIcon,
}: OvexButtonProps) {
  const custom = {
    "--ovex-button-bg": backgroundColor,
    "--ovex-button-fg": foregroundColor,
    "--ovex-button-weight": fontWeight,
  } as CSSProperties;
  return (
    <button
      type="button"
      className={styles.button}
      style={custom}
      disabled={!enabled}
      aria-disabled={loading || undefined}
      aria-busy={loading || undefined}
      data-loading={loading || undefined}
      onClick={() => {
        if (enabled && !loading) onPress();
      }}
    >
      <span className={styles.content}>
        {label}
        {trailingIcon && <span className={styles.icon}>{trailingIcon}</span>}
      </span>
      {loading && <span className={styles.spinner} data-testid="spinner" aria-hidden="true" />}
    </button>
  );
}
