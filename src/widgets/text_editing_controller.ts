import { makeAutoObservable } from "mobx";

/** Holds a text field's text so a screen can give it a start value and read it back. */
export class TextEditingController {
  text: string;

  constructor(text = "") {
    this.text = text;
    makeAutoObservable(this);
  }

  setText(text: string): void {
    this.text = text;
  }
}
