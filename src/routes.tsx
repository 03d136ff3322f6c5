import { lazy, Suspense } from "react";
import type { RouteBuilder } from "./platform/navigation";
import { SplashScreen } from "./views/splash_page";
import { HomePage } from "./views/home_page";
import { CheckPage } from "./views/check_page";
import { Address } from "./models/address";
import { AddressAddEditPage } from "./views/address_add_edit_page";
import { AddressListPage } from "./views/address_list_page";
import { FinalCheckPage } from "./views/final_check_page";
import { LoginEnterCodePage } from "./views/login_enter_code_page";
import { LoginEnterInformationPage } from "./views/login_enter_information_page";
import { LoginEnterPhonePage } from "./views/login_enter_phone_page";
import { OrderFactorPage } from "./views/order_factor_page";
import { OrderListPage } from "./views/order_list_page";
import { ProfilePage } from "./views/profile_page";
import { UserInformationPage } from "./views/user_information_page";
import type { Cart } from "./models/cart";
import { DialogProgress } from "./widgets/progress";

// The crop editor is heavy and rarely opened: it loads on the first visit to "/crop".
const CropPage = lazy(() => import("./views/crop_page"));

function CropLoading() {
  return (
    <div className="page" dir="rtl">
      <DialogProgress />
    </div>
  );
}

/** The fourteen named routes; each page is laid out right to left by its own root. */
export function buildRoutes(): Record<string, RouteBuilder> {
  return {
    "/splash_screen": () => <SplashScreen />,
    "/home": () => <HomePage />,
    "/check": () => <CheckPage />,
    "/crop": (argument) => (
      <Suspense fallback={<CropLoading />}>
        <CropPage line={argument as Cart} />
      </Suspense>
    ),
    "/final_check": () => <FinalCheckPage />,
    "/login": (argument) => <LoginEnterPhonePage argument={argument} />,
    "/enter_code": () => <LoginEnterCodePage />,
    "/register": () => <LoginEnterInformationPage />,
    "/profile": () => <ProfilePage />,
    "/user_information": (argument) => <UserInformationPage argument={argument} />,
    "/address_list": (argument) => <AddressListPage selectMode={argument === true} />,
    "/address_add_edit": (argument) => <AddressAddEditPage address={argument instanceof Address ? argument : undefined} />,
    "/order_list": (argument) => <OrderListPage argument={argument} />,
    "/order_factor": (argument) => <OrderFactorPage argument={argument} />,
  };
}
