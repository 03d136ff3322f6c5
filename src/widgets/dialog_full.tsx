import DOMPurify from "dompurify";
import { useMemo } from "react";
import { navigation } from "../platform/navigation";
import { ButtonNormal } from "./button_normal";
import blackInfo from "../assets/svg/black_info.svg";

export interface DialogFullProps {
  html: string;
  onPressed: () => void;
}

// Service HTML is sanitised before it reaches the page; only http(s) and relative links survive.
const SAFE_URI = /^(?:(?:https?):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { ALLOWED_URI_REGEXP: SAFE_URI });
}

export function DialogFull({ html, onPressed }: DialogFullProps) {
  const clean = useMemo(() => sanitizeHtml(html ?? ""), [html]);
  return (
    <div className="dialog-page" dir="rtl">
      <div className="dialog-full-card" role="dialog" aria-modal="true">
        <img className="dialog-full-icon" src={blackInfo} alt="" />
        <div className="dialog-full-body" dangerouslySetInnerHTML={{ __html: clean }} />
        <ButtonNormal width={Infinity} text="فهمیدم" onPressed={onPressed} />
      </div>
    </div>
  );
}

export function showDialogFull(html: string): void {
  navigation.dialog(<DialogFull html={html} onPressed={() => navigation.back()} />, { dismissible: true });
}
