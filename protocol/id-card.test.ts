/*
 * Checks the identity-number helpers against a fixed date, covering accepted forms, each kind of
 * problem, masking and age.
 */
import { describe, expect, it } from 'vitest'
import { ageFromIdCard, checkIdCard, idCardCheckChar, maskIdCard } from './id-card'

/**
 * Months count from zero, so this is 22 December 2026; the future-birth and age cases depend on
 * it.
 */
const today = new Date(Date.UTC(2026, 11, 22))
/**
 * Appends the matching check character, so a rejected case fails for the reason it names.
 */
const withCheck = (first17: string) => first17 + idCardCheckChar(first17)

describe('resident identity number', () => {
  it.each([
    ['the standard example number', '11010519491231002X'],
    ['a lower-case check x', '11010519491231002x'],
    ['a computed check digit', withCheck('44030619900307123')],
  ])('accepts %s', (_, id) => {
    expect(checkIdCard(id, today)).toBeNull()
  })

  it.each([
    ['17 characters', '1101051949123100X', 'format'],
    ['a letter inside', '1101051949A231002X', 'format'],
    ['a leading zero', withCheck('01010519491231002'), 'format'],
    ['a number, not a text', 110105194912310020, 'format'],
    ['an SQL fragment', "1' OR '1'='1", 'format'],
    ['the 30th of February', withCheck('11010519900230002'), 'birthDate'],
    ['a birth date in the future', withCheck('11010520300101002'), 'birthDate'],
    ['a wrong check digit', '110105194912310021', 'checkDigit'],
  ])('rejects %s', (_, id, problem) => {
    expect(checkIdCard(id, today)).toBe(problem)
  })

  it('masks all but the first and last character', () => {
    expect(maskIdCard('11010519491231002X')).toBe('1****************X')
  })

  // Both sides of a birthday: born on 22 December 2000 gives 2026 - 2000 = 26 today, while one day
  // later gives 25.
  it.each([
    ['20001222', 26],
    ['20001223', 25],
  ])('counts whole years of age for a birth on %s', (born, age) => {
    expect(ageFromIdCard(withCheck(`110105${born}002`), today)).toBe(age)
  })
})
