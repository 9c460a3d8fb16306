/** The mobile-number rule the forms apply: 11 digits, the first 1, the second 3 to 9. */
export const isMobileNumber = (text: string) => /^1[3-9]\d{9}$/.test(text)
