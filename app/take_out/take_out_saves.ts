import { takeOutMessage, takeOutProgress, type TakeOutKind } from './take_out.ts';
import type { MessageBarHost } from '../ui/message_bar.ts';
import { debugPrint, errorText } from '../../platform/debug_log.ts';

/**
 * A viewer's saves from its "More" menu: one at a time, the GIF's progress bar while it is made, and the bar that
 * says how it went. That bar shows even when the viewer was closed meanwhile: the file was saved, or was not,
 * all the same, and the user who asked for it learns which.
 */
export class TakeOutSaves {
  /** The save under way; the menu shows it busy. */
  saving: TakeOutKind | null = null;

  constructor(
    private readonly messenger: Pick<MessageBarHost, 'show'>,
    /** Redraws the viewer (the viewer itself tells whether it is still there to redraw). */
    private readonly changed: () => void,
  ) {}

  async save(kind: TakeOutKind, make: () => Promise<string | null>): Promise<void> {
    if (this.saving !== null) return;
    this.saving = kind;
    this.changed();
    const progress = takeOutProgress(kind);
    if (progress) this.messenger.show(progress);
    let saved: string | null = null;
    let failure: unknown;
    try {
      saved = await make();
    } catch (error) {
      failure = error;
      debugPrint(`Save error: ${errorText(error)}`);
    }
    this.messenger.show(takeOutMessage(kind, saved, failure));
    this.saving = null;
    this.changed();
  }
}
