/*
 * Shows what the photo checks found about a cart line, first as a quiet warning line, then as
 * questions with buttons that answer them. The components are MobX observers that ask the
 * controller's checks afresh on each render, so they keep no copy of the findings. The question
 * about similar photos opens a dialog with the group side by side. There each tile shows its own
 * warnings again, removal goes through the controller, and keeping the group goes through the
 * checks.
 */
import { observer } from "mobx-react-lite";
import { useId } from "react";
import { blurredText, darkText, duplicateText, keepBothText, mergeText, similarText } from "../analysis/photo_checks";
import type { FileHelperController } from "../cart/file_helper_controller";
import type { Cart } from "../cart/cart";
import { navigation } from "../ui/navigation";
import { AppColor } from "../utils/app_color";
import { ButtonNormal } from "./button_normal";
import { ButtonStroke } from "./button_stroke";
import { DialogPage } from "./dialog_page";
import { Thumbnail } from "./thumbnail";
import "./item_check_marks.css";

/**
 * The line has to be the cart's own object, not a copy: the dialog below looks it up in
 * selectedFileList with includes, which compares by identity.
 */
interface MarksProps {
  line: Cart;
  controller: FileHelperController;
}

/** The soft warnings beside a card's resolution heading, in the calm colour of the middle grades. */
export const CheckWarnings = observer(function CheckWarnings({ line, controller }: MarksProps) {
  // Without checks, or without a finding, both flags are false and nothing is drawn. With only
  // blurred set, the list below is [blurredText, false]; the filter drops the false, so no " · "
  // is left hanging.
  const { blurred, dark } = controller.checks?.warningsOf(line) ?? { blurred: false, dark: false };
  if (!blurred && !dark) return null;
  return (
    <p className="check-warnings" style={{ color: AppColor.readable(AppColor.textNormalColor) }}>
      {[blurred && blurredText, dark && darkText].filter(Boolean).join(" · ")}
    </p>
  );
});

/** The questions a card asks about its photo: the same photo twice, a burst. Nothing changes without a tap. */
export const CheckQuestions = observer(function CheckQuestions({ line, controller }: MarksProps) {
  // Held in a constant so that the button handlers act on the same checks object the questions
  // were drawn from, with no further null test.
  const checks = controller.checks;
  if (!checks) return null;
  // Both results are tested for truthiness only, so "no question" must come as null or undefined;
  // an empty array would still draw its section. The merge button offers the sum of the copies:
  // duplicates with counts 2 and 3 give mergeText(5).
  const duplicates = checks.duplicatesOf(line);
  const similar = checks.similarTo(line);
  if (!duplicates && !similar) return null;
  return (
    <>
      {duplicates && (
        <section className="check-question" aria-label={duplicateText}>
          <p>{duplicateText}</p>
          <div className="dialog-row">
            <ButtonStroke width={Infinity} text={mergeText(duplicates.reduce((n, l) => n + l.count, 0))} onPressed={() => checks.mergeDuplicates(line)} />
            <ButtonStroke width={Infinity} text={keepBothText} color={AppColor.gray} onPressed={() => checks.keepDuplicates(line)} />
          </div>
        </section>
      )}
      {similar && (
        <section className="check-question" aria-label={similarText}>
          <p>
            {similarText} <span className="check-question-count">({similar.length})</span>
          </p>
          <ButtonStroke width={Infinity} text={sideBySideText} onPressed={() => showSimilar(line, controller)} />
        </section>
      )}
    </>
  );
});

export const sideBySideText = "دیدن کنار هم";
export const keepAllText = "نگه داشتن همه";

/**
 * Hands over the line and not its group, so the dialog works the group out again on each render
 * and its tiles follow removals.
 */
function showSimilar(line: Cart, controller: FileHelperController): void {
  navigation.dialog(<SimilarView line={line} controller={controller} />, { dismissible: true });
}

/** The burst side by side: the customer removes the frames not wanted (each removal asks), or keeps all. */
const SimilarView = observer(function SimilarView({ line, controller }: MarksProps) {
  const headingId = useId();
  // Once its first line is gone the group is found through any line still in it.
  const group = controller.checks?.similarTo(line) ?? [line].filter((l) => controller.selectedFileList.includes(l));
  // The filter above belongs to the fallback alone. When no group is reported, the dialog shows
  // the single line if it is still in the cart, and no tiles if it is not.
  return (
    <DialogPage onOutside={() => navigation.back()} cardClassName="dialog-card similar-view" labelledBy={headingId}>
      <h2 id={headingId} className="similar-view-heading">
        {similarText}
      </h2>
      <ul className="similar-view-grid">
        {group.map((l) => (
          <li key={l.id} className="similar-view-tile" data-line={l.id}>
            <Thumbnail image={l.currentImage} width={l.width} height={l.height} className="similar-view-picture" />
            <span className="similar-view-size">{l.width + " در " + l.height}</span>
            <CheckWarnings line={l} controller={controller} />
            <ButtonStroke width={Infinity} text="حذف" color={AppColor.red} onPressed={() => controller.removeItem(l)} />
          </li>
        ))}
      </ul>
      <div className="dialog-row">
        <ButtonNormal
          width={Infinity}
          text={keepAllText}
          onPressed={() => {
            // The line that opened the dialog may have been removed meanwhile, so the group is
            // named by its first remaining member; the original line serves only when the group is
            // empty.
            controller.checks?.keepSimilar(group[0] ?? line);
            navigation.back();
          }}
        />
        <ButtonStroke width={Infinity} text="بستن" onPressed={() => navigation.back()} />
      </div>
    </DialogPage>
  );
});
