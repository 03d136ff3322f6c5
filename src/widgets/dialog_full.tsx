import DOMPurify from "dompurify";
import { useMemo, type MouseEvent } from "react";
import { navigation } from "../platform/navigation";
import { launchUrl } from "../platform/url_launcher";
import { ButtonNormal } from "./button_normal";
import { DialogPage } from "./dialog_page";
import { isolateNumbers } from "./html_numbers";
import blackInfo from "../assets/svg/black_info.svg";

export interface DialogFullProps {
  html: string;
  onPressed: () => void;
}

// Only http(s), tel: and relative links survive (DOMPurify's default also lets mailto:, ftp: through).
const SAFE_URI = /^(?:https?:|tel:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
// A tel: link the dialler may open: a number, nothing a dialler would run as a code (*, #).
const DIALLABLE = /^tel:\+?[0-9-]+$/;

/**
 * Service HTML made safe for the page: no scripts, no event handlers, no javascript: or other
 * schemes, and no <style> (it would restyle the whole app, not just the dialog).
 */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { ALLOWED_URI_REGEXP: SAFE_URI, FORBID_TAGS: ["style"] });
}

// A link in a help text must not navigate the app's own page away: it opens outside the app.
function openLinksOutside(e: MouseEvent<HTMLDivElement>): void {
  const anchor = (e.target as Element).closest?.("a[href]");
  if (!anchor) return;
  const href = anchor.getAttribute("href") ?? "";
  // The system hands a tel: link to the dialler (the WebView shell as an intent) without leaving the app.
  if (href.startsWith("tel:") && DIALLABLE.test(href)) return;
  e.preventDefault();
  if (href.startsWith("tel:")) return;
  void launchUrl((anchor as HTMLAnchorElement).href);
}

/** A long service text: icon and button stay in place while the text scrolls between them. */
export function DialogFull({ html, onPressed }: DialogFullProps) {
  const clean = useMemo(() => isolateNumbers(sanitizeHtml(html ?? "")), [html]);
  return (
    <DialogPage cardClassName="dialog-full-card" label="اطلاعات">
      <img className="dialog-full-icon" src={blackInfo} alt="" />
      <div className="dialog-full-body" tabIndex={0} onClick={openLinksOutside} dangerouslySetInnerHTML={{ __html: clean }} />
      <ButtonNormal width={Infinity} text="فهمیدم" onPressed={onPressed} />
    </DialogPage>
  );
}

export function showDialogFull(html: string): void {
  navigation.dialog(<DialogFull html={html} onPressed={() => navigation.back()} />, { dismissible: true });
}
