/*
 * Shows the stored user's name and phone above a menu that leads to other routes, opens help texts
 * or signs out. The user is copied from preferences into page state, so a change in the store
 * appears only after it is read again, which is why the account screen receives a callback.
 * Signing out asks first, then calls the service, and touches the stored session only when that
 * call succeeds.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import logo from "../assets/images/logo.svg";
import arrowLeft from "../assets/svg/arrow_left.svg";
import profileAboutus from "../assets/svg/profile_aboutus.svg";
import profileAddress from "../assets/svg/profile_address.svg";
import profileExit from "../assets/svg/profile_exit.svg";
import profileInformation from "../assets/svg/profile_information.svg";
import profileOrder from "../assets/svg/profile_order.svg";
import profileSupport from "../assets/svg/profile_support.svg";
import { AuthController, readStoredUser } from "../controllers/auth_controller";
import type { UserClass } from "../models/user";
import { navigation } from "../ui/navigation";
import { PreferencesStore } from "../storage/preferences";
import { find } from "../platform/registry";
import { HttpHelper } from "../requests/http_helper";
import { runTimeSettings } from "../utils/run_time_settings";
import { AppBar } from "../widgets/app_bar";
import { showDialogAsk } from "../widgets/dialog_ask";
import { showDialogFull } from "../widgets/dialog_full";
import { DialogProgress } from "../widgets/progress";
import "./profile_page.css";

/** "/profile": who is signed in, and the way to the account, orders, addresses, help texts and sign-out. */
export const ProfilePage = observer(function ProfilePage() {
  const [preferences] = useState(() => find(PreferencesStore));
  // The initializer reads the store before the first paint, so the placeholder name does not flash
  // for a user who is stored.
  const [user, setUser] = useState<UserClass | null>(() => readStoredUser(preferences));
  const [authController] = useState(() => find(AuthController));
  const [loading, setLoading] = useState(false);

  // Handed to "/user_information", which calls it after a saved name change.
  const updateScreen = () => setUser(readStoredUser(preferences));

  const signOut = async () => {
    // Takes the question dialog off the stack, so the progress overlay is not covered by it and
    // the route check at the end sees the profile page.
    navigation.back();
    setLoading(true);
    const ok = await authController.logout();
    setLoading(false);
    // After a failed logout the token and user data stay stored, so the customer is still signed
    // in and can try again.
    if (!ok) return;
    // Both entries go before init runs, because init builds its headers from what the store holds
    // at that moment.
    preferences.remove("token");
    preferences.remove("userdata");
    // Drop the old token at once; init then rebuilds the headers from the emptied store.
    const httpHelper = find(HttpHelper);
    httpHelper.dropAuthorization();
    void httpHelper.init();
    authController.notifyListeners();
    // Checked after the awaited call, as the customer may have moved on; stepping back then would
    // close a different screen.
    if (navigation.currentRoute === "/profile") navigation.back();
  };

  const askSignOut = () =>
    showDialogAsk({
      message: "از خروج از حساب کاربری خود اطمینان دارید؟",
      positiveText: "خروج",
      negativeText: "برگشت",
      dismissible: true,
      destructive: true,
      onPositive: () => void signOut(),
      onNegative: () => navigation.back(),
    });

  // The phone line puts a "0" in front of the stored number, so a stored 912 reads 0912; the
  // stored value is expected to lack that zero.
  return (
    <div className="page" dir="rtl">
      <AppBar rounded />
      <div className="profile-body">
        <div className="profile-header">
          <div className="profile-logo">
            <img src={logo} alt="" />
          </div>
          <p className="profile-name">{user?.name ?? "نام و نام خانوادگی"}</p>
          <p className="profile-phone gray" dir="ltr">
            {"0" + String(user?.phone ?? "")}
          </p>
        </div>
        <nav className="profile-menu">
          {profileItem(profileInformation, "اطلاعات حساب کاربری", () => navigation.toNamed("/user_information", updateScreen))}
          {profileItem(profileOrder, "سابقه و پیگیری سفارشات", () => navigation.toNamed("/order_list"))}
          {profileItem(profileAddress, "آدرس ها", () => navigation.toNamed("/address_list"))}
          {profileItem(profileAboutus, "درباره ما", () => showDialogFull(runTimeSettings.about_us))}
          {profileItem(profileSupport, "پشتیبانی", () => showDialogFull(runTimeSettings.support))}
          {profileItem(profileExit, "خروج از حساب کاربری", askSignOut)}
        </nav>
      </div>
      {loading && <DialogProgress />}
    </div>
  );
});

/** One menu row: icon, title taking the free width, chevron at the end. */
export function profileItem(icon: string, title: string, onTap: () => void) {
  // The title doubles as the React key, so two rows of one menu need different titles. The page
  // calls this as a plain function, so a hook added here would count among the page's own hooks.
  return (
    <button key={title} type="button" className="profile-item" onClick={onTap}>
      <img className="profile-item-icon" src={icon} alt="" />
      <span className="profile-item-title">{title}</span>
      <img className="profile-item-chevron" src={arrowLeft} alt="" />
    </button>
  );
}
