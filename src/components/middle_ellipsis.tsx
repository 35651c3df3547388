import "./middle_ellipsis.css";

/** Characters kept in view before the extension, so that "(1)" and dates stay readable. */
const KEPT_BEFORE_EXTENSION = 6;

/**
 * Splits a file name into the part that may be cut and the end that stays in view: the
 * extension and the few characters before it. A short name is not split.
 */
export function splitFileName(name: string): [head: string, tail: string] {
  const dot = name.lastIndexOf(".");
  const extensionStart = dot > 0 && name.length - dot <= 10 ? dot : name.length;
  const tailStart = Math.max(0, extensionStart - KEPT_BEFORE_EXTENSION);
  if (tailStart <= 4) return [name, ""];
  return [name.slice(0, tailStart), name.slice(tailStart)];
}

/**
 * A file name on one line, cut in the middle when too long: its start takes the ellipsis and its
 * end (extension included) stays in view. The whole name is still the element's text.
 */
export function MiddleEllipsis({ text, className = "" }: { text: string; className?: string }) {
  const [head, tail] = splitFileName(text);
  return (
    <span className={`middle-ellipsis ${className}`} title={text}>
      <span className="middle-ellipsis-head">{head}</span>
      {tail && <span className="middle-ellipsis-tail">{tail}</span>}
    </span>
  );
}
