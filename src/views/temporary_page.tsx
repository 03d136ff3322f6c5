import { AppBar } from "../widgets/app_bar";

/** Stands in for a screen that is not built yet: shows its route and argument. */
export function TemporaryPage({ route, argument }: { route: string; argument: unknown }) {
  return (
    <div className="page" dir="rtl">
      <AppBar title={route} />
      <div className="page-body centered">
        <p>{route}</p>
        <p dir="ltr">{argument === undefined ? "" : safeText(argument)}</p>
      </div>
    </div>
  );
}

function safeText(value: unknown): string {
  try {
    return typeof value === "function" ? "function" : JSON.stringify(value);
  } catch {
    return String(value);
  }
}
