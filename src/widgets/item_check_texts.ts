// Card texts, exactly as the app has always shown them (blanks included; "می\u200cباشد" keeps its
// zero-width non-joiner so the two parts of the word do not join).
export const gradeLabels = ["کیفیت غیرقابل قبول ", "کیفیت پایین ", "کیفیت متوسط ", "کیفیت قابل قبول ", "کیفیت مناسب "] as const;

/** The explanation under a grade's label; hx and hy are the size's high thresholds as text. */
export function gradeExplanation(grade: number, hx: string, hy: string): string {
  switch (grade) {
    case 0:
      return "کیفیت مطلوب برای سایز انتخابی " + hx + " در " + hy + " نقطه می\u200cباشد. در صورتی که مایل به چاپ نیستید عکس را حذف کنید یا سایز جدید انتخاب کنید ";
    case 1:
      return "کیفیت مطلوب برای سایز انتخابی " + hx + " در " + hy + " نقطه می\u200cباشد اما عکس، با مسئولیت خودتان برای چاپ ارسال خواهد شد. در صورتی که مایل به چاپ نیستید عکس را حذف کنید یا سایز جدید انتخاب کنید ";
    case 2:
      return "عکس انتخاب شده از کیفیت متوسطی برخوردار است. میتوانید با استفاده از دکمه های زیر برش یا تغییر سایز را انجام دهید یا عکس با کیفیت تری برای کیفیت های قابل قبول و مطلوب انتخاب کنید";
    case 3:
      return "عکس انتخاب شده از کیفیت قابل قبولی برخوردار است. میتوانید با استفاده از دکمه های زیر برش یا تغییر سایز را انجام دهید یا عکس با کیفیت تری برای کیفیت مطلوب انتخاب کنید";
    default:
      return "حداکثر اندازه برای سایز انتخابی  " + hx + " در " + hy + " نقطه می\u200cباشد و عکس انتخاب شده شما بصورت خودکار توسط برنامه به کیفیت مورد نیاز تبدیل خواهد شد.";
  }
}

/** Heading of a line: label, width, " در  " (two blanks after the word), height. */
export function gradeHeading(grade: number, width: number, height: number): string {
  return gradeLabels[Math.max(0, Math.min(4, grade))] + width + " در  " + height;
}

export function lowHeading(width: number, height: number): string {
  return "غیرقابل چاپ" + " " + width + " در  " + height;
}

export function lowExplanation(minLowX: string, minLowY: string): string {
  return "کیفیت قابل قبول برای کمترین سایز " + minLowX + " در " + minLowY + " میباشد. لطفا عکس را حذف و عکس با کیفیت تری انتخاب کنید";
}
