import type { ReactNode } from "react";

/** The bubble of a count: red, rounded 8.5, at least 15 by 15, the number in full. */
export function badge(count: number) {
  return (
    <span className="badge-bubble" data-testid="badge">
      {String(count)}
    </span>
  );
}

/** An icon with the count's bubble in its top-right corner when the count is above 0. */
export function BadgeIcon({ icon, count }: { icon: ReactNode; count: number }) {
  return (
    <span className="badge-icon">
      {icon}
      {count > 0 && badge(count)}
    </span>
  );
}
