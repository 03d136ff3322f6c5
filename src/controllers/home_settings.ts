// What the home screen takes from the kept settings list; the offline start reads the shipping cost from it too.
import { metaFromJson, type Meta } from "../models/meta";
import { Constant } from "../utils/constant";

export interface HomeSettings {
  sliderImages: string[];
  introText: string | null;
  shippingCost: number | null;
}

/** What the home screen takes from the stored settings list. */
export function readHomeSettings(stored: string | null): HomeSettings {
  const out: HomeSettings = { sliderImages: [], introText: null, shippingCost: null };
  let list: Meta[] = [];
  try {
    list = stored === null ? [] : metaFromJson(JSON.parse(stored));
  } catch (e) {
    console.log("error " + String(e));
  }
  for (const m of list) {
    const key = typeof m.key === "string" ? m.key : "";
    if (key.includes("shipping_cost")) {
      const cost = typeof m.value === "number" ? m.value : Number(m.value);
      if (Number.isInteger(cost)) out.shippingCost = cost;
      else console.log("error shipping_cost is not a whole number: " + String(m.value));
    }
    if (key.includes("slider")) {
      // A page without a value gets an empty address, as an absent image path does everywhere.
      out.sliderImages.push(Constant.getImg(m.value === null || m.value === undefined ? null : String(m.value)));
    }
    if (key === "firstPage") out.introText = m.value === null || m.value === undefined ? null : String(m.value);
  }
  return out;
}
