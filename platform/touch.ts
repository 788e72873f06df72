// The smallest box a thumb hits reliably on a moving bus (Android's 48 dp touch target). A control
// reaches it with its own padding or minimum size: hitSlop is ignored by the web build.
export const MIN_TOUCH = 48;

/** A control's own box grown to the minimum, its look drawn by a child and centred in it. */
export const touchBox = {
  minWidth: MIN_TOUCH,
  minHeight: MIN_TOUCH,
  alignItems: 'center',
  justifyContent: 'center',
} as const;
