// The phone's own keys, which a desktop lacks: turning the phone, and a screenshot named by the
// local time.

import { join } from "node:path";

/** "screenshot-20250131-235959-042.png", in local time: one name per millisecond, so none is lost. */
export function screenshotName(at: Date): string {
  const two = (n: number): string => String(n).padStart(2, "0");
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `screenshot-${day}-${time}-${String(at.getMilliseconds()).padStart(3, "0")}.png`;
}

export interface PhoneKeysParts {
  /** False when the app's orientation lock refuses the turn. */
  readonly rotate: (to: "portrait" | "landscape") => Promise<boolean>;
  readonly screenshot: (path: string) => Promise<void>;
  /** Where the screenshot key writes its pictures. */
  readonly screenshotDir: string;
  readonly now: () => Date;
  readonly log: (line: string) => void;
}

/** One of the phone's own keys, pressed by the user; what it did, or why not, is logged. */
export async function pressKey(key: string, parts: PhoneKeysParts): Promise<void> {
  try {
    if (key === "landscape" || key === "portrait") {
      if (!(await parts.rotate(key))) {
        parts.log(`the app's orientation lock keeps the phone from turning to ${key}`);
      }
    } else if (key === "screenshot") {
      const path = join(parts.screenshotDir, screenshotName(parts.now()));
      await parts.screenshot(path);
      parts.log(`screenshot written to ${path}`);
    }
  } catch (error) {
    parts.log(`the ${key} key failed: ${String(error)}`);
  }
}
