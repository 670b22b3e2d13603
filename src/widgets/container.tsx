import type { CSSProperties, ReactNode } from "react";
import "./widgets.css";

/** A rounded panel whose fill follows the theme (grey 300 light, grey 900 dark). */
export function MyContainer({
  children,
  className,
  style,
  testId,
}: {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}) {
  const classes = ["my-container", className ?? ""].filter(Boolean).join(" ");
  return (
    <div className={classes} style={style} data-testid={testId}>
      {children}
    </div>
  );
}
