// Web links with or without their scheme ("www.korvan.co.id"); e-mail addresses stay plain text.
export const LINKIFY_OPTIONS = { fuzzyLink: true, fuzzyEmail: false } as const;
