import './platform_sheet.css';

/**
 * The in-app rating facility. The web has no system rating sheet: the app's own small sheet
 * links to the store listing, and without a listing the facility reports itself unavailable.
 */
export interface RatingFacility {
  /** False when no rating can be asked for; never throws for that. */
  isAvailable(): Promise<boolean>;
  /** Asks for a rating; the app learns nothing of the outcome. */
  requestReview(): Promise<void>;
}

export const RATING_TITLE = 'Enjoying Glimmer?';
export const RATING_TEXT = 'A rating on the store helps other people find the app.';
export const RATING_ACTION = 'Rate Glimmer';
export const RATING_DISMISS = 'Not now';

/** The rating sheet as a modal dialog drawn above every screen. */
export class BrowserRating implements RatingFacility {
  constructor(
    private readonly storeListingUrl: string | null,
    private readonly doc: Document = document,
  ) {}

  async isAvailable(): Promise<boolean> {
    return this.storeListingUrl !== null;
  }

  async requestReview(): Promise<void> {
    const url = this.storeListingUrl;
    if (url === null) return;
    // One sheet at a time, as a system sheet would be.
    if (this.doc.querySelector('dialog[data-rating-sheet]')) return;
    const dialog = this.doc.createElement('dialog');
    dialog.dataset.ratingSheet = '';
    dialog.className = 'platform-sheet';
    dialog.setAttribute('aria-labelledby', 'rating-sheet-title');
    const title = this.doc.createElement('h2');
    title.id = 'rating-sheet-title';
    title.textContent = RATING_TITLE;
    const text = this.doc.createElement('p');
    text.textContent = RATING_TEXT;
    const link = this.doc.createElement('a');
    link.href = url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.className = 'platform-sheet-primary';
    link.textContent = RATING_ACTION;
    const dismiss = this.doc.createElement('button');
    dismiss.type = 'button';
    dismiss.className = 'platform-sheet-secondary';
    dismiss.textContent = RATING_DISMISS;
    const actions = this.doc.createElement('div');
    actions.className = 'platform-sheet-actions';
    actions.append(dismiss, link);
    dialog.append(title, text, actions);
    const close = () => dialog.close();
    dismiss.addEventListener('click', close);
    link.addEventListener('click', () => setTimeout(close, 0));
    dialog.addEventListener('close', () => dialog.remove());
    this.doc.body.append(dialog);
    dialog.showModal();
  }
}

/** A rating facility for tests: says what it is told and counts the requests. */
export class FakeRating implements RatingFacility {
  available: boolean | Error = true;
  requests = 0;

  async isAvailable(): Promise<boolean> {
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }

  async requestReview(): Promise<void> {
    this.requests++;
  }
}
