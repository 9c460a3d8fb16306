// Controls (NUL included), format characters (bidi overrides and isolates, zero-width marks and
// joiners) and line or paragraph separators: none belongs in a name shown to other users.
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu

/** A name as other users will see it: hidden characters removed, outer spaces trimmed. */
export const cleanDisplayName = (text: string) => text.replace(HIDDEN_CHARACTERS, '').trim()
