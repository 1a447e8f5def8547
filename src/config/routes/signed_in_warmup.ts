/** Phones have every screen and its data at hand from the start: nothing to prepare. */
export function prepareSignedInScreens(): void {}
