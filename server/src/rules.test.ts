import { firstUnfilledProductField, isMobileNumber, randomHex } from '@pelmora/contract'
import { describe, expect, it } from 'vitest'

// The rules the phone and the server both check, from the one file they share.

describe('the mobile number rule', () => {
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['12800000001', false],
    ['23800000001', false],
    ['1380000000', false],
    ['138000000011', false],
    ['1380000000a', false],
    ['13800000001\n', false],
    [' 13800000001', false],
  ])('%j is a mobile number: %s', (text, expected) => {
    expect(isMobileNumber(text)).toBe(expected)
  })
})

describe('the product form’s required fields', () => {
  it('names the first unfilled field in the form’s order, whatever order they are given in', () => {
    expect(firstUnfilledProductField({ introduce: false, company: false, name: true })).toBe('请选择保险公司')
    expect(firstUnfilledProductField({ categoryId: false, name: false })).toBe('请选择保险分类')
    // The editor has one ratio of the four: the others are not asked for.
    expect(firstUnfilledProductField({ name: true, price: true, introduce: false })).toBe('请填写产品介绍')
    expect(firstUnfilledProductField({ name: true, vehicleTrafficInsurance: false, price: false })).toBe('请填写交强险比例')
    expect(firstUnfilledProductField({ name: true, price: true })).toBe('')
  })
})

describe('random ids', () => {
  it('are hex digits, two per byte, and differ each time', () => {
    const ids = Array.from({ length: 50 }, () => randomHex(12))
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{24}$/)
    expect(new Set(ids).size).toBe(ids.length)
  })
})
