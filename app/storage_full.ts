import { DIALOG_RED } from './ui/colors.ts';
import type { MessageBar } from './ui/message_bar.ts';

/** The bar of a flow that writes when storage ran out: "Not enough storage to " and what the user asked for. */
export function storageFullBar(doing: string): MessageBar {
  return { text: `Not enough storage to ${doing}`, background: DIALOG_RED };
}
