/**
 * The text and outline of a destructive action: the scheme's error colour, lighter on the dark look so it
 * reads on its pages and dialogs (look.css sets the property per look).
 */
export const DESTRUCTIVE_INK = 'var(--destructive-ink)';
