import type { ButtonHTMLAttributes } from "react";
import { Ripple } from "./ripple.tsx";
import "./material_button.css";

/**
 * A material button drawn with the page's own button element: filled ("solid") or text only
 * ("clear"), as wide as its row with `expand="block"`. It looks and presses as Ionic's button
 * does, without a component of its own, for the buttons of the first screen.
 */
export function MaterialButton({
  fill = "solid",
  expand,
  className,
  type = "button",
  children,
  ...button
}: ButtonHTMLAttributes<HTMLButtonElement> & { fill?: "solid" | "clear"; expand?: "block" }) {
  const classes = ["material-button", `material-button-${fill}`];
  if (expand) classes.push("material-button-block");
  if (className) classes.push(className);
  return (
    <button type={type} className={classes.join(" ")} {...button}>
      <Ripple />
      {children}
    </button>
  );
}
