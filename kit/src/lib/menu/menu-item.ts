export interface MenuOwner {
  left: boolean;
  horizontal: boolean;
  sticky: boolean;
}

/** An entry of the kit's menu. Fields the page adds for itself are carried along. */
export interface MenuItem {
  label?: string;
  routerLink?: string[];
  /** Content key of the hover tooltip, or its text. */
  tooltip?: string;
  tooltipPosition?: string;
  children?: MenuItem[];
  /** Id of an element of the current screen to scroll to. */
  anchor?: string;
  href?: string;
  onclick?: (item: MenuItem) => void;
  /** Set by the menu on its own copies. */
  owner?: MenuOwner;
  /** When set, the entry shows as this flag says, whatever the route. */
  selected?: boolean;
  [extra: string]: unknown;
}
