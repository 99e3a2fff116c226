// Material icons as inline SVG, taken from the @material-design-icons/svg package at build time (no
// icon font, nothing fetched at run time). Each icon is named as the screens name it; the style
// (sharp, outlined, round, filled) is the one the name asks for.
import accountCircleOutlined from '@material-design-icons/svg/outlined/account_circle.svg?raw';
import keyboardArrowRight from '@material-design-icons/svg/filled/keyboard_arrow_right.svg?raw';
import keyboardBackspaceSharp from '@material-design-icons/svg/sharp/keyboard_backspace.svg?raw';
import lockOutline from '@material-design-icons/svg/outlined/lock.svg?raw';
import logout from '@material-design-icons/svg/filled/logout.svg?raw';
import phoneCallbackOutlined from '@material-design-icons/svg/outlined/phone_callback.svg?raw';
import securityOutlined from '@material-design-icons/svg/outlined/security.svg?raw';
import starBorderRounded from '@material-design-icons/svg/round/star_border.svg?raw';
import { css } from './colorUtils';

/** The path data of an icon file (every icon of the package is paths on a 24 × 24 view box). */
export function pathsOf(svg: string): string[] {
  return [...svg.matchAll(/<path\b[^>]*\bd="([^"]+)"/g)].map((m) => m[1]);
}

const SOURCES = {
  account_circle: accountCircleOutlined,
  keyboard_arrow_right: keyboardArrowRight,
  keyboard_backspace: keyboardBackspaceSharp,
  lock_outline: lockOutline,
  logout,
  phone_callback: phoneCallbackOutlined,
  security: securityOutlined,
  star_border: starBorderRounded,
} as const;

export type IconName = keyof typeof SOURCES;

const PATHS: Record<IconName, string[]> = Object.fromEntries(
  Object.entries(SOURCES).map(([name, svg]) => [name, pathsOf(svg)]),
) as Record<IconName, string[]>;

export interface IconProps {
  name: IconName;
  /** Edge in logical pixels. */
  size: number;
  /** ARGB. */
  color: number;
}

export function Icon({ name, size, color }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      style={{ flex: 'none', display: 'block' }}
    >
      {PATHS[name].map((d) => (
        <path key={d} d={d} fill={css(color)} />
      ))}
    </svg>
  );
}
