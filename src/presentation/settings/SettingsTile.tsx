/*
 * Draws one settings row, either as a button or as plain information, depending on whether onPress
 * is given. Both forms share TileContent and the same style, so they look alike except for the
 * chevron.
 */
import type { CSSProperties, ReactNode } from "react";
import { usePress } from "../components/use_press.ts";
import { IconChevronRight } from "./icons.ts";
import styles from "./SettingsTile.module.css";

export interface SettingsTileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /** Without one the tile is plain information: not a control, and without the chevron. */
  onPress?: () => void;
  /** The icon's colour, also its box's at 10 %; teal by default. */
  accent?: string;
  titleColor?: string;
}

/**
 * Built from spans throughout, because a button may not contain block elements such as div or p.
 */
function TileContent({
  icon,
  title,
  subtitle,
  withChevron,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  withChevron: boolean;
}) {
  return (
    <>
      <span className={styles.iconBox} aria-hidden="true">
        {icon}
      </span>
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{subtitle}</span>
      </span>
      {withChevron && <IconChevronRight size={20} className={styles.chevron} aria-hidden={true} />}
    </>
  );
}

/**
 * A component of its own because usePress is a hook: SettingsTile returns early without onPress,
 * and a hook may not be called on some renders only.
 */
function PressableTile({
  onPress,
  style,
  ...content
}: {
  onPress: () => void;
  style: CSSProperties;
  icon: ReactNode;
  title: string;
  subtitle: string;
}) {
  const { look, handlers } = usePress<HTMLButtonElement>(onPress);
  return (
    <button ref={look} type="button" className={styles.tile} style={style} {...handlers}>
      <TileContent {...content} withChevron={true} />
    </button>
  );
}

export function SettingsTile({ icon, title, subtitle, onPress, accent, titleColor }: SettingsTileProps) {
  // A colour that is not given stays undefined, and React then sets no such property, leaving the
  // stylesheet's default. The cast is needed because CSSProperties does not know custom property
  // names.
  const style = { "--tile-accent": accent, "--tile-title": titleColor } as CSSProperties;
  if (!onPress) {
    return (
      <div className={styles.tile} style={style}>
        <TileContent icon={icon} title={title} subtitle={subtitle} withChevron={false} />
      </div>
    );
  }
  return <PressableTile onPress={onPress} style={style} icon={icon} title={title} subtitle={subtitle} />;
}
