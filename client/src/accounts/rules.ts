// Input rules of registration and recovery, as plain functions so tables of cases can test them.

/**
 * A mobile number: 11 characters, "1" and a second digit 3 to 9 (today's 14x, 16x, 17x and 19x
 * numbers included), six digits, then three digits or three "*" (a number shown masked).
 */
export function isMobile(text: string): boolean {
  return /^1[3-9]\d{6}(?:\d{3}|\*{3})$/.test(text)
}

/**
 * An e-mail address: word characters each followed by any "-" and then any "."; "@"; word
 * characters each with at most one "-"; then one or more "." with at least two word characters.
 * Every repeated group must consume a word character, so matching stays linear.
 */
export function isEmail(text: string): boolean {
  return /^(?:\w-*\.*)+@(?:\w-?)+(?:\.\w{2,})+$/.test(text)
}
