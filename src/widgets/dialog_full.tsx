import { useEffect, useState, type MouseEvent } from "react";
import { navigation } from "../ui/navigation";
import { onDemand } from "../utils/on_demand";
import { launchUrl } from "../platform/url_launcher";
import { ButtonNormal } from "./button_normal";
import { DialogPage } from "./dialog_page";
import { isolateNumbers } from "./html_numbers";
import blackInfo from "../assets/svg/black_info.svg";

export interface DialogFullProps {
  html: string;
  onPressed: () => void;
}

// Web, mail and phone links and relative ones survive; every other scheme (ftp:, javascript:, data:...) is dropped.
const SAFE_URI = /^(?:https?:|mailto:|tel:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
// A tel: link the dialler may open: a number, nothing a dialler would run as a code (*, #).
const DIALLABLE = /^tel:\+?[0-9-]+$/;

// Styles could lay a fake screen over the whole app and form controls could ask for a code or a
// password inside a help text: neither has a place in the service's texts.
const FORBID_TAGS = ["style", "form", "input", "button", "select", "option", "optgroup", "textarea", "datalist", "output", "fieldset"];

// A service's help texts are a few KB. A longer one is cut, and markup nested deeper than any text
// needs is flattened to its text: the sanitiser, the number isolating and the layout of a hostile
// 100 KB text would otherwise hold the page for seconds.
export const HELP_TEXT_MAX = 20_000;
export const HELP_DEPTH_MAX = 16;

function flattenDeep(html: string): string {
  const template = document.createElement("template");
  template.innerHTML = html;
  const visit = (parent: ParentNode, depth: number) => {
    for (const child of Array.from(parent.children)) {
      if (depth >= HELP_DEPTH_MAX) child.replaceWith(document.createTextNode(child.textContent ?? ""));
      else visit(child, depth + 1);
    }
  };
  visit(template.content, 0);
  return template.innerHTML;
}

// The sanitiser is needed only when a help text opens: it loads then, not at start-up.
const purifier = onDemand(() => import("dompurify"));

/**
 * Service HTML made safe for the page: no scripts, no event handlers, no styles, no form controls and
 * no link schemes beyond web, mail and phone.
 */
export async function sanitizeHtml(html: string): Promise<string> {
  return (await purifier()).default.sanitize(html, { ALLOWED_URI_REGEXP: SAFE_URI, FORBID_TAGS, FORBID_ATTR: ["style"] });
}

// A link in a help text must not navigate the app's own page away: it opens outside the app.
function openLinksOutside(e: MouseEvent<HTMLDivElement>): void {
  const anchor = (e.target as Element).closest?.("a[href]");
  if (!anchor) return;
  const href = anchor.getAttribute("href") ?? "";
  // The system hands a tel: or mailto: link to the dialler or the mail app (the WebView shell as an
  // intent) without leaving the app.
  if ((href.startsWith("tel:") && DIALLABLE.test(href)) || href.startsWith("mailto:")) return;
  e.preventDefault();
  if (href.startsWith("tel:")) return;
  void launchUrl((anchor as HTMLAnchorElement).href);
}

/** A long service text: icon and button stay in place while the text scrolls between them. */
export function DialogFull({ html, onPressed }: DialogFullProps) {
  // Nothing unsanitised is ever shown: the text appears once the sanitiser has passed it.
  const [clean, setClean] = useState("");
  useEffect(() => {
    let live = true;
    // A template's content is inert (no script runs, nothing loads): flattening it before the sanitiser is safe.
    sanitizeHtml(flattenDeep((html ?? "").slice(0, HELP_TEXT_MAX))).then(
      (c) => live && setClean(isolateNumbers(c)),
      () => live && setClean("متن راهنما بارگیری نشد. اتصال اینترنت را بررسی کنید و دوباره باز کنید."),
    );
    return () => {
      live = false;
    };
  }, [html]);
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
