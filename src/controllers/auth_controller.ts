import { makeAutoObservable } from "mobx";

// Minimal until the sign-in work lands.
export class AuthController {
  origin: unknown = undefined;
  loading = false;
  phone: string | null = null;
  code: string | null = null;
  name: string | null = null;

  constructor() {
    makeAutoObservable(this);
  }
}
