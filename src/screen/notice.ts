import type { Notice } from "../platform/notice.ts";

/** The look of the notice a locked level asks for. */
export function levelLockedNotice(text: string): Notice {
  return {
    text,
    textColor: 0xffffffff,
    fontSize: 15,
    backgroundColor: 0xaa000000,
    borderRadius: 20,
    padding: { top: 10, right: 16, bottom: 10, left: 16 },
    marginLeft: 20,
    marginRight: 20,
    offsetTop: 50,
    durationMs: 1000,
  };
}
