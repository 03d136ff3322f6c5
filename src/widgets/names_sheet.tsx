/*
 * Lists file names in a dialog, one numbered list for each group. The opener puts the sheet on the
 * navigation stack, and the button or a tap outside takes it off again.
 */
import { useId } from "react";
import { navigation } from "../ui/navigation";
import type { NamedFiles } from "../ui/notification_bar";
import { ButtonNormal } from "./button_normal";
import { DialogPage } from "./dialog_page";
import "./names_sheet.css";

/** Every file a notice spoke about, under the notice's own headings; it scrolls, its button stays. */
export function NamesSheet({ groups }: { groups: readonly NamedFiles[] }) {
  // A single group lends its title to the sheet; otherwise the heading is general and each group
  // has its own. Titles serve as React keys and so must differ, while names are keyed by position
  // because the same name may occur twice.
  const titleId = useId();
  return (
    <DialogPage onOutside={() => navigation.back()} cardClassName="dialog-card names-sheet" labelledBy={titleId}>
      <h2 id={titleId} className="names-sheet-title">
        {groups.length === 1 ? groups[0].title : "فهرست عکس ها"}
      </h2>
      <div className="names-sheet-body">
        {groups.map((g) => (
          <section key={g.title} aria-label={g.title}>
            {groups.length > 1 && <h3>{g.title}</h3>}
            <ol>
              {g.names.map((name, i) => (
                <li key={i} dir="auto">
                  {name}
                </li>
              ))}
            </ol>
          </section>
        ))}
      </div>
      <ButtonNormal width={Infinity} text="بستن" onPressed={() => navigation.back()} />
    </DialogPage>
  );
}

/**
 * The navigator reaches this through a dynamic import, which keeps the sheet out of the first
 * load.
 */
export function showNamesSheet(groups: readonly NamedFiles[]): void {
  navigation.dialog(<NamesSheet groups={groups} />, { dismissible: true });
}
