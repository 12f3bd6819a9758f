// Android and iOS draw Lao with their system fonts and show focus their own way: nothing to add there.

/** The font stack of the web build; the native platforms keep the toolkit's own fonts. */
export const webFontFamily: string | undefined = undefined;

/** The style that puts a text of the platform's own views in the web's font stack: none here. */
export const webFont: { fontFamily: string } | null = null;
