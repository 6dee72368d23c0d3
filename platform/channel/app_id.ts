/** Reverse-domain id of the app; the media channel is named after it. */
export const APP_ID = 'app.glimmer';
