/**
 * The 18-character resident identity number (GB 11643): six-digit region, eight-digit birth date,
 * three-digit sequence, and a check character computed with ISO 7064 MOD 11-2 ("X" stands for 10).
 * Shared by the backend and the H5 verification pages, so both reject the same inputs.
 */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

export type IdCardProblem = 'format' | 'birthDate' | 'checkDigit'

/** The check character for the first 17 digits. */
export function idCardCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK[sum % 11]
}

/** Null when `value` is a well-formed identity number, else what is wrong with it. */
export function checkIdCard(value: unknown, today: Date = new Date()): IdCardProblem | null {
  if (typeof value !== 'string' || !/^[1-9]\d{16}[\dXx]$/.test(value)) return 'format'
  const y = Number(value.slice(6, 10))
  const m = Number(value.slice(10, 12))
  const d = Number(value.slice(12, 14))
  const born = new Date(Date.UTC(y, m - 1, d))
  if (
    y < 1900 ||
    born.getUTCFullYear() !== y ||
    born.getUTCMonth() !== m - 1 ||
    born.getUTCDate() !== d ||
    born.getTime() > today.getTime()
  )
    return 'birthDate'
  if (idCardCheckChar(value.slice(0, 17)) !== value[17].toUpperCase()) return 'checkDigit'
  return null
}

export function isValidIdCard(value: unknown, today?: Date): value is string {
  return checkIdCard(value, today) === null
}

/** Shows that a number is on record without revealing it: first and last character kept. */
export function maskIdCard(value: string): string {
  if (value.length < 3) return '*'.repeat(Math.max(value.length, 1))
  return value[0] + '*'.repeat(value.length - 2) + value[value.length - 1]
}

/** Whole years of age on `today` from the number's birth date. */
export function ageFromIdCard(value: string, today: Date = new Date()): number {
  const y = Number(value.slice(6, 10))
  const m = Number(value.slice(10, 12))
  const d = Number(value.slice(12, 14))
  let age = today.getUTCFullYear() - y
  if (today.getUTCMonth() + 1 < m || (today.getUTCMonth() + 1 === m && today.getUTCDate() < d)) age--
  return age
}
