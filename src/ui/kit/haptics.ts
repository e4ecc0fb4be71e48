// Haptic feedback through the web view's vibration call, where the platform offers one.
function buzz(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // No vibration here: the feedback is a nicety.
  }
}

/** The light tick of choosing among options. */
export function selectionClick(): void {
  buzz(8);
}

/** A short, light knock. */
export function lightImpact(): void {
  buzz(14);
}

/** A firm knock, for an action that has just fired. */
export function heavyImpact(): void {
  buzz(30);
}

/** A firmer knock, for a gesture that reached its point. */
export function mediumImpact(): void {
  buzz(22);
}
