import type { ReactNode } from "react";
import { navigation } from "../ui/navigation";
import arrowBack from "../assets/svg/arrow_back.svg";

export interface AppBarProps {
  title?: ReactNode;
  /** Shows the back arrow at the start side; absent means go back one route. */
  onBack?: (() => void) | false;
  /** Content at the end side (actions). */
  actions?: ReactNode;
  /** Content at the start side in place of the back arrow. */
  leading?: ReactNode;
  bold?: boolean;
  rounded?: boolean;
}

/** The app bar every full screen uses: back arrow at the start (right), title centred, actions at the end. */
export function AppBar({ title, onBack, actions, leading, bold = true, rounded }: AppBarProps) {
  return (
    <header className={`app-bar${rounded ? " rounded" : ""}`}>
      <div className="app-bar-start">
        {leading ??
          (onBack !== false && (
            <button type="button" className="icon-button" aria-label="بازگشت" onClick={() => (onBack ? onBack() : navigation.back())}>
              <img src={arrowBack} alt="" />
            </button>
          ))}
      </div>
      <h1 className="app-bar-title" style={{ fontWeight: bold ? 700 : 400 }}>
        {title}
      </h1>
      <div className="app-bar-end">{actions}</div>
    </header>
  );
}
