import "./circular_progress.css";

/** An indeterminate circular progress indicator of a given size and line width. */
export function CircularProgress({
  size,
  lineWidth,
  color = "var(--ravlin-blue, #2196f3)",
  label = "Loading",
}: {
  size: number;
  lineWidth: number;
  color?: string;
  label?: string;
}) {
  return (
    <div
      role="progressbar"
      aria-label={label}
      className="circular-progress"
      style={{
        width: size,
        height: size,
        borderWidth: lineWidth,
        borderColor: `${color} transparent ${color} ${color}`,
      }}
    />
  );
}
