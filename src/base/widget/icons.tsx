/*
 * Draws the app's icons as inline SVG: one private frame fixes the grid, stroke and size, and each
 * exported icon supplies only its shapes. The frame is hidden from assistive technology, so a
 * control showing just an icon needs its own accessible name.
 */
import type { ReactNode } from "react";

/** Line icons of the app, drawn on a 24-unit grid in the current text colour. */
function Icon({ children, size = 24 }: { children: ReactNode; size?: number }) {
  // Stroke width counts in grid units and scales with `size`: at 20 the line is 2 × 20 / 24, about
  // 1.67 pixels.
  return (
    <svg
      className="tm-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * The head's tip lands at x = 11 - 6 = 5, where the shaft ends; move both together.
 */
export const BackIcon = () => (
  <Icon>
    <path d="M19 12H5M11 6l-6 6 6 6" />
  </Icon>
);

/** Sliders: the operation bar's menu. */
export const TuneIcon = () => (
  <Icon>
    <path d="M4 7h9M17 7h3M4 17h3M11 17h9" />
    <circle cx={15} cy={7} r={2} />
    <circle cx={9} cy={17} r={2} />
  </Icon>
);

export const AddIcon = () => (
  <Icon>
    <path d="M12 5v14M5 12h14" />
  </Icon>
);

export const CloseIcon = ({ size = 24 }: { size?: number }) => (
  <Icon size={size}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Icon>
);

export const DownloadIcon = () => (
  <Icon>
    <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
  </Icon>
);

/**
 * Shares its baseline with `DownloadIcon`, so the two line up side by side.
 */
export const UploadIcon = () => (
  <Icon>
    <path d="M12 16V5M7 10l5-5 5 5M5 20h14" />
  </Icon>
);

export const BookIcon = () => (
  <Icon>
    <path d="M5 4h11a3 3 0 0 1 3 3v13H8a3 3 0 0 1-3-3z" />
    <path d="M5 17a3 3 0 0 1 3-3h11" />
  </Icon>
);

/** A page with a magnifier: the usage guide. */
export const GuideIcon = () => (
  <Icon>
    <path d="M13 20H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h8l5 5v4" />
    <circle cx={16} cy={16} r={3} />
    <path d="M18.2 18.2L21 21" />
  </Icon>
);

export const ExpandIcon = () => (
  <Icon>
    <path d="M6 9l6 6 6-6" />
  </Icon>
);

/**
 * Defaults to 20, not the frame's 24. The handle stops at 15.5, just outside the lens.
 */
export const SearchIcon = ({ size = 20 }: { size?: number }) => (
  <Icon size={size}>
    <circle cx={11} cy={11} r={6} />
    <path d="M20 20l-4.5-4.5" />
  </Icon>
);

/** Two arrows in a circle: sync. */
export const SyncIcon = () => (
  <Icon>
    <path d="M20 11a8 8 0 0 0-14.3-4.9L4 8M4 4v4h4M4 13a8 8 0 0 0 14.3 4.9L20 16M20 20v-4h-4" />
  </Icon>
);

/** A bin: what was deleted lately. */
export const TrashIcon = () => (
  <Icon>
    <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />
  </Icon>
);
