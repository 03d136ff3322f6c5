/*
 * Builds the HTML of the payment pages as strings, together with the Content-Security-Policy
 * header value each one needs. renderPayPage picks the content by the page's kind, and frame wraps
 * it in the common document. Both share one fresh nonce, which ties the style and script tags to
 * the policy, so the html and csp of one call must be sent together.
 */
import { randomBytes } from "node:crypto";

/**
 * All five characters are replaced in one pass, so the & of a new entity is not escaped again: <b>
 * becomes &lt;b&gt;. The result also fits inside quoted attributes.
 */
export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

const toman = (n: number) => `${new Intl.NumberFormat("en-US").format(n)} تومان`;

/**
 * The total is shown as given and not added up here, so the caller has to keep it in step with the
 * two costs.
 */
export interface PayView {
  orderId: number;
  token: string;
  itemCount: number;
  printCost: number;
  shippingCost: number;
  total: number;
}

/**
 * The status of a notice is for the caller to send; rendering does not read it.
 */
export type PageBody =
  | { kind: "pay"; view: PayView }
  | { kind: "paid"; orderId: number; paymentCode: string | null }
  | { kind: "notice"; title: string; text: string; status: number };

const style = `
  body { margin: 0; font-family: dana, Vazirmatn, Tahoma, sans-serif; background: #f4f6f8; color: #1f2933; }
  main { max-width: 420px; margin: 32px auto; background: #fff; border-radius: 16px; padding: 24px;
         box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 20px; margin: 0 0 16px; }
  .row { display: flex; justify-content: space-between; padding: 8px 0; border-bottom: 1px solid #eef1f4; }
  .row span:first-child { color: #7b8794; }
  .total { font-weight: bold; font-size: 18px; border-bottom: none; }
  button { width: 100%; margin-top: 20px; padding: 14px; font: inherit; font-size: 16px; border: none;
           border-radius: 12px; background: #0f766e; color: #fff; cursor: pointer; }
  .note { color: #7b8794; font-size: 13px; margin-top: 16px; }
  .ok { color: #0f766e; }
`;

/**
 * Only the title is escaped here. Body and script go in as they are, so callers must escape each
 * value they put into them.
 */
function frame(nonce: string, title: string, body: string, script = ""): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${style}</style>
</head>
<body>
<main>
${body}
</main>
${script ? `<script nonce="${nonce}">${script}</script>` : ""}
</body>
</html>
`;
}

/** Renders a payment page and the strict policy that goes with it. */
export function renderPayPage(page: PageBody): { html: string; csp: string } {
  // Drawn anew for each page; a reused nonce would no longer tell this page's script from an
  // injected one.
  const nonce = randomBytes(16).toString("base64");
  // The form may post to this service and, after paying on a phone, redirect into the app.
  const csp = `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src 'self'; form-action 'self' return:; base-uri 'none'; frame-ancestors 'none'`;
  let html: string;
  if (page.kind === "pay") {
    const v = page.view;
    // The form's action is just the order id, a relative address: from /app/api/pay/12 it leads
    // back to the same path without the query, which is why the token travels in a hidden field.
    html = frame(
      nonce,
      `پرداخت سفارش ${v.orderId}`,
      `<h1>پرداخت سفارش ${escapeHtml(String(v.orderId))}</h1>
<div class="row"><span>تعداد عکس</span><span>${escapeHtml(String(v.itemCount))} عکس</span></div>
<div class="row"><span>هزینه چاپ</span><span>${escapeHtml(toman(v.printCost))}</span></div>
<div class="row"><span>هزینه ارسال</span><span>${escapeHtml(toman(v.shippingCost))}</span></div>
<div class="row total"><span>مبلغ قابل پرداخت</span><span>${escapeHtml(toman(v.total))}</span></div>
<form method="post" action="${escapeHtml(String(v.orderId))}">
<input type="hidden" name="t" value="${escapeHtml(v.token)}">
<button type="submit">پرداخت</button>
</form>
<p class="note">این درگاه آزمایشی است و مبلغی از حساب شما کسر نمی‌شود.</p>`,
    );
  } else if (page.kind === "paid") {
    // The script is fixed text with no order data in it. The try block keeps the close button
    // working in a browser without BroadcastChannel, and the click is bound in the script because
    // the policy blocks inline handlers.
    html = frame(
      nonce,
      "پرداخت موفق",
      `<h1 class="ok">پرداخت با موفقیت انجام شد</h1>
<div class="row"><span>شماره سفارش</span><span>${escapeHtml(String(page.orderId))}</span></div>
<div class="row"><span>کد پیگیری پرداخت</span><span>${escapeHtml(page.paymentCode ?? "")}</span></div>
<p>سفارش شما به چاپ سپرده شد. می‌توانید به برنامه برگردید.</p>
<button type="button" id="close">بستن این صفحه و بازگشت به برنامه</button>`,
      // The app listens on this channel when it runs in a browser tab of the same origin.
      `try { const c = new BroadcastChannel("pixvo-deeplink"); c.postMessage("return://pixvo"); c.close(); } catch (e) {}
document.getElementById("close").addEventListener("click", function () { window.close(); });`,
    );
  } else {
    html = frame(nonce, page.title, `<h1>${escapeHtml(page.title)}</h1>\n<p>${escapeHtml(page.text)}</p>`);
  }
  return { html, csp };
}
