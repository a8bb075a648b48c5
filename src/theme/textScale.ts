/**
 * How many times the app's text sizes the user asks for. A phone scales text by its
 * own font setting, so the sizes stay as written there.
 */
export const TEXT_SCALE: number = 1;
