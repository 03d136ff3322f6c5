/*
 * Turns a route name and its navigation argument into a page element. The splash and home screens
 * are imported statically and render at once, while the others pass through `screen` and `later`
 * and suspend until their module has loaded. The lazy components and `prefetchScreens` share the
 * same loader functions, so a screen whose chunk was prefetched opens without a second download.
 */
import { lazy, Suspense, type ComponentType, type ReactNode } from "react";
import type { RouteBuilder } from "./ui/navigation";
import { SplashScreen } from "./views/splash_page";
import { HomePage } from "./views/home_page";
import type { Cart } from "./cart/cart";
import { DialogProgress } from "./widgets/progress";

// Start-up carries only the splash and home screens. Every later screen is its own chunk, fetched
// in the background once home is up (prefetchScreens) or, at the latest, when it is first opened.
const loaders = {
  check: () => import("./views/check_page"),
  crop: () => import("./views/crop_page"),
  finalCheck: () => import("./views/final_check_page"),
  login: () => import("./views/login_enter_phone_page"),
  code: () => import("./views/login_enter_code_page"),
  register: () => import("./views/login_enter_information_page"),
  profile: () => import("./views/profile_page"),
  userInformation: () => import("./views/user_information_page"),
  addressList: () => import("./views/address_list_page"),
  addressEdit: () => import("./views/address_add_edit_page"),
  orderList: () => import("./views/order_list_page"),
  orderFactor: () => import("./views/order_factor_page"),
};

/**
 * `lazy` wants a module with a default export, but the pages are named exports, so `pick` takes
 * the component out and it is wrapped as `default`. Call this at module level: a lazy component
 * created during a render would be a new type each time and lose its state.
 */
function screen<M, P>(load: () => Promise<M>, pick: (m: M) => ComponentType<P>) {
  return lazy(async () => ({ default: pick(await load()) }));
}

const CheckPage = screen(loaders.check, (m) => m.CheckPage);
const CropPage = screen(loaders.crop, (m) => m.CropPage);
const FinalCheckPage = screen(loaders.finalCheck, (m) => m.FinalCheckPage);
const LoginEnterPhonePage = screen(loaders.login, (m) => m.LoginEnterPhonePage);
const LoginEnterCodePage = screen(loaders.code, (m) => m.LoginEnterCodePage);
const LoginEnterInformationPage = screen(loaders.register, (m) => m.LoginEnterInformationPage);
const ProfilePage = screen(loaders.profile, (m) => m.ProfilePage);
const UserInformationPage = screen(loaders.userInformation, (m) => m.UserInformationPage);
const AddressListPage = screen(loaders.addressList, (m) => m.AddressListPage);
const AddressAddEditPage = screen(loaders.addressEdit, (m) => m.AddressAddEditPage);
const OrderListPage = screen(loaders.orderList, (m) => m.OrderListPage);
const OrderFactorPage = screen(loaders.orderFactor, (m) => m.OrderFactorPage);

/** Fetches the later screens one after the other, each when the page is idle. */
export function prefetchScreens(): void {
  // The two-second timeout makes the callback run even if the page never falls idle. Browsers
  // without `requestIdleCallback` get a short timer instead.
  const idle = (fn: () => void) =>
    typeof requestIdleCallback === "function" ? requestIdleCallback(fn, { timeout: 2000 }) : setTimeout(fn, 50);
  // Chunks are fetched in the order of the keys in `loaders`, from `check` to `orderFactor`.
  // `Object.values` builds a new array, so shifting it leaves `loaders` intact.
  const queue = Object.values(loaders);
  // Passing `next` for both outcomes keeps one failed chunk from stopping the rest. The chain ends
  // when the queue is empty.
  const next = () => {
    const load = queue.shift();
    // A chunk that fails here is fetched again when its screen opens.
    if (load) idle(() => void load().then(next, next));
  };
  next();
}

/**
 * The direction is set here because the page's own root does not exist yet while its chunk loads.
 */
function ScreenLoading() {
  return (
    <div className="page" dir="rtl" data-screen-loading>
      <DialogProgress />
    </div>
  );
}

const later = (element: ReactNode) => <Suspense fallback={<ScreenLoading />}>{element}</Suspense>;

/** The fourteen named routes; each page is laid out right to left by its own root. */
export function buildRoutes(): Record<string, RouteBuilder> {
  // `/check` accepts only a number, so 7 arrives as 7 and anything else as null; `/address_list`
  // selects only on exactly `true`. The `/crop` cast checks nothing at run time, so its caller
  // must pass a cart line.
  return {
    "/splash_screen": () => <SplashScreen />,
    "/home": () => <HomePage />,
    "/check": (argument) => later(<CheckPage returnTo={typeof argument === "number" ? argument : null} />),
    "/crop": (argument) => later(<CropPage line={argument as Cart} />),
    "/final_check": () => later(<FinalCheckPage />),
    "/login": (argument) => later(<LoginEnterPhonePage argument={argument} />),
    "/enter_code": () => later(<LoginEnterCodePage />),
    "/register": () => later(<LoginEnterInformationPage />),
    "/profile": () => later(<ProfilePage />),
    "/user_information": (argument) => later(<UserInformationPage argument={argument} />),
    "/address_list": (argument) => later(<AddressListPage selectMode={argument === true} />),
    "/address_add_edit": (argument) => later(<AddressAddEditPage argument={argument} />),
    "/order_list": (argument) => later(<OrderListPage argument={argument} />),
    "/order_factor": (argument) => later(<OrderFactorPage argument={argument} />),
  };
}
