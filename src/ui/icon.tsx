import type { CSSProperties } from 'react';
import './icon.css';

export type IconProps = {
  /** The address of an icon's SVG image in one colour: an `ionicons-svg/<name>.svg?url` import (vite.config.ts). */
  readonly icon: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** Where it goes in an Ionic element that has slots (a button's "start"). */
  readonly slot?: string;
} & (
  | { readonly 'aria-hidden': 'true'; readonly label?: undefined }
  | { readonly label: string; readonly 'aria-hidden'?: undefined }
);

/**
 * An icon in the colour of its text, 1em square, as Ionic's icon element draws it, but as one
 * element painted through the icon's image as a mask: no shadow root, no markup to parse per
 * icon, and none of Ionic's code needed to draw it. Decorative icons are hidden; others carry a
 * name. The images come from the icon package's SVG files, which are small enough to be built
 * into the code that imports them, one by one (its list of every icon is one module: imported
 * here, it would bring every icon any screen uses into the start's code).
 */
export function Icon({ icon, className, style, slot, label, 'aria-hidden': hidden }: IconProps) {
  return (
    <span
      className={className === undefined ? 'icon' : `icon ${className}`}
      style={{ ...style, ['--icon' as string]: `url("${icon}")` }}
      slot={slot}
      aria-hidden={hidden}
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
    />
  );
}
