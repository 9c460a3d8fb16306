/** Mainland mobile numbers: 11 digits, the first 1, the second 3 to 9. */
export const isMobile = (text: string) => /^1[3-9]\d{9}$/.test(text)
