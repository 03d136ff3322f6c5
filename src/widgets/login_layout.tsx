import type { ReactNode } from "react";
import logo from "../assets/images/logo.svg";
import { AppBar } from "./app_bar";
import { ButtonNormal } from "./button_normal";
import { Form, type FormKey } from "./form";
import { DialogProgress } from "./progress";
import "./login_layout.css";

// Phone: the field hands over the normalised number (see normalizePhone); only a mobile number passes.
export const phoneValidator = (value: string | null) => (/^09[0-9]{9}$/.test(value ?? "") ? null : "شماره تلفن را به درستی وارد کنید");
export const codeValidator = (value: string | null) => ((value ?? "") === "" ? "کد تایید را وارد کنید" : null);
/** The longest name the service keeps, counted as it counts: without the blanks around it. */
export const NAME_MAX_LENGTH = 100;
// Name: blanks pass; nothing is trimmed.
export const nameValidator = (value: string | null) => {
  if ((value ?? "") === "") return "نام و نام خانوادگی را وارد کنید";
  return value!.trim().length > NAME_MAX_LENGTH ? "حداکثر " + NAME_MAX_LENGTH + " حرف" : null;
};

export interface LoginLayoutProps {
  heading: string;
  hint: string;
  formKey: FormKey;
  /** The one field of the screen. */
  children: ReactNode;
  buttonText: string;
  onPressed: () => void;
  loading: boolean;
  /** Shown under the button (the code screen's resend). */
  footer?: ReactNode;
}

/** The frame the three sign-in screens share: logo and product title, heading, hint, one field, one button. */
export function LoginLayout({ heading, hint, formKey, children, buttonText, onPressed, loading, footer }: LoginLayoutProps) {
  return (
    <div className="page white login-page" dir="rtl">
      <AppBar />
      <div className="page-body login-body">
        <div className="login-brand">
          <img className="login-logo" src={logo} alt="" />
          <span className="login-product">پیکسوو</span>
        </div>
        <h2 className="login-heading">{heading}</h2>
        <p className="login-hint gray">{hint}</p>
        <Form formKey={formKey}>
          {children}
          <div className="login-button">
            <ButtonNormal width={Infinity} text={buttonText} onPressed={onPressed} />
          </div>
        </Form>
        {footer}
      </div>
      {loading && <DialogProgress />}
    </div>
  );
}
